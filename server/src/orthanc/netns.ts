/**
 * A network namespace of its own for a test PACS, joined to this machine by
 * a veth pair on a /30 of private addresses: what runs inside can be reached
 * from here only, whatever addresses it listens on. Needs root and `ip`;
 * without them there is no namespace and the caller falls back to loopback.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

export interface Namespace {
  name: string;
  /** This machine's end of the veth pair. */
  hostAddress: string;
  /** The namespace's end, where its servers are reached. */
  innerAddress: string;
  /** The command prefix that runs a program inside. */
  exec: string[];
  remove(): void;
}

function ip(args: string[]): { ok: boolean; out: string } {
  const result = spawnSync('ip', args, { encoding: 'utf8' });
  return { ok: result.status === 0, out: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

/** A 10.253.x.y/30 that no interface or route of this machine uses yet. */
function freeSubnet(): string | undefined {
  const taken = ip(['-4', 'addr', 'show']).out + ip(['-4', 'route', 'show']).out;
  for (let attempt = 0; attempt < 20; attempt++) {
    const [a, b] = randomBytes(2);
    const prefix = `10.253.${a}.`;
    const base = b & 0xfc;
    if (!taken.includes(prefix)) return `${prefix}${base}`;
  }
  return undefined;
}

export function createNamespace(): Namespace | undefined {
  if (process.getuid?.() !== 0 || !ip(['-V']).ok) return undefined;
  const tag = randomBytes(4).toString('hex');
  const name = `nimbra-${tag}`;
  // Interface names have at most 15 characters.
  const hostSide = `nbh${tag}`;
  const innerSide = `nbn${tag}`;
  const subnet = freeSubnet();
  if (!subnet) return undefined;
  const last = Number(subnet.split('.')[3]);
  const prefix = subnet.split('.').slice(0, 3).join('.');
  const hostAddress = `${prefix}.${last + 1}`;
  const innerAddress = `${prefix}.${last + 2}`;
  const remove = () => {
    ip(['netns', 'del', name]);
    // Deleting the namespace deletes its end, and with it the pair; this is in case it was never moved there.
    ip(['link', 'del', hostSide]);
  };
  const steps = [
    ['netns', 'add', name],
    ['link', 'add', hostSide, 'type', 'veth', 'peer', 'name', innerSide],
    ['link', 'set', innerSide, 'netns', name],
    ['addr', 'add', `${hostAddress}/30`, 'dev', hostSide],
    ['link', 'set', hostSide, 'up'],
    ['netns', 'exec', name, 'ip', 'addr', 'add', `${innerAddress}/30`, 'dev', innerSide],
    ['netns', 'exec', name, 'ip', 'link', 'set', innerSide, 'up'],
    ['netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up'],
  ];
  for (const step of steps) {
    if (!ip(step).ok) {
      remove();
      return undefined;
    }
  }
  return { name, hostAddress, innerAddress, exec: ['ip', 'netns', 'exec', name], remove };
}
