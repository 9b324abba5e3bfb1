/**
 * Where the app renders what a server sent: only as text. No template or
 * module of the app turns a text into markup or code, Ionic's HTML
 * templates stay off, and the only attribute bound to server data is the
 * series picture, which the study screen admits only as a JPEG or PNG data
 * URL (checked after every robustness case).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(import.meta.dirname, '..', '..', 'src');

function sources(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

const files = sources(SRC).map((path) => ({ path: relative(SRC, path), text: readFileSync(path, 'utf8') }));

/** What turns a text into markup or code. */
const SINKS: readonly [string, RegExp][] = [
  ['v-html', /\bv-html\b/],
  ['innerHTML', /\binnerHTML\s*=|\.innerHTML\b/],
  ['outerHTML', /\bouterHTML\b/],
  ['insertAdjacentHTML', /\binsertAdjacentHTML\b/],
  ['document.write', /\bdocument\.write(ln)?\s*\(/],
  ['srcdoc', /\bsrcdoc\b/],
  ['eval', /\beval\s*\(/],
  ['new Function', /\bnew\s+Function\s*\(/],
  ['createContextualFragment', /\bcreateContextualFragment\b/],
  ['DOMParser', /\bDOMParser\b/],
  ['Ionic HTML templates on', /innerHTMLTemplatesEnabled\s*:\s*true/],
  ['an IonicSafeString', /\bIonicSafeString\b/],
];

/** The attributes bound in templates that may carry a URL, and what they may be bound to. */
const BOUND_URLS = /:(src|href|srcset|action|formaction|data)="([^"]+)"/g;
const ALLOWED_BINDINGS = new Set(['config.logo', 'config.logoSmall', 'entry.thumbnail']);

describe('the app renders server texts as text only', () => {
  it.each(SINKS)('no %s anywhere in the app', (_name, sink) => {
    expect(files.filter((file) => sink.test(file.text)).map((file) => file.path)).toEqual([]);
  });

  it('Ionic is set up with its HTML templates off', () => {
    const main = files.find((file) => file.path === 'main.ts');
    expect(main?.text).toMatch(/innerHTMLTemplatesEnabled:\s*false/);
  });

  it('binds URLs only to the logos and the checked series picture', () => {
    const bound = files.flatMap((file) => [...file.text.matchAll(BOUND_URLS)].map((match) => `${file.path}: ${match[0]}`));
    expect(bound.filter((binding) => !ALLOWED_BINDINGS.has(/="([^"]+)"/.exec(binding)?.[1] ?? ''))).toEqual([]);
    expect(bound.length).toBeGreaterThan(0);
  });
});
