/**
 * The start commands' wrapper (scripts/setup.mjs `run`) stopped by its PID:
 * the command it runs gets the signal and stops what it started, and the
 * wrapper ends with it instead of first, leaving it running.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { alive } from '../../server/src/cluster/processes';

const setup = fileURLToPath(new URL('../../scripts/setup.mjs', import.meta.url));

/** A command that says when it is ready, and on a stop signal says which one and ends. */
const COMMAND = `
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => { console.log('stopped by ' + signal); process.exit(0); });
setInterval(() => {}, 1000);
console.log('ready ' + process.pid);
`;

const WRAPPER = `
const { run } = await import(${JSON.stringify(setup)});
process.exit(await run(process.execPath, ['-e', ${JSON.stringify(COMMAND)}]));
`;

describe('a command run by the start wrapper', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('gets %s sent to the wrapper alone, stops, and the wrapper ends after it', async (signal) => {
    const wrapper = spawn(process.execPath, ['--input-type=module', '-e', WRAPPER], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    const ready = new Promise<number>((resolve) => {
      wrapper.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /ready (\d+)/.exec(output);
        if (match) resolve(Number(match[1]));
      });
    });
    const child = await ready;
    const ended = once(wrapper, 'exit');
    wrapper.kill(signal);
    const [code] = (await ended) as [number | null];
    expect(output).toContain(`stopped by ${signal}`);
    expect(code).toBe(0);
    expect(alive(child)).toBe(false);
  });
});
