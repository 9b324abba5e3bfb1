/**
 * The render and upstream queues' counts per account and address in the
 * shared store, so that a bound holds over all instances together. Each
 * instance counts its own claims in a field of the key's hash and keeps an
 * `alive:<instance>` key fresh; a claim of an instance whose key has lapsed
 * (it was ended without giving its claims back) no longer counts and is
 * removed by the next take. The jobs themselves stay with the instance.
 */
import { randomUUID } from 'node:crypto';
import type { Claim, ClaimLedger } from '../fair-queue';
import { Script, type SharedStore } from './redis';

/** KEYS: the claims' hashes; ARGV: this instance, the alive prefix, then each claim's limit. 1 when taken. */
const TAKE = new Script(`
local me, alive = ARGV[1], ARGV[2]
for i, key in ipairs(KEYS) do
  local fields = redis.call('HGETALL', key)
  local total = 0
  for j = 1, #fields, 2 do
    local owner = fields[j]
    if owner ~= me and redis.call('EXISTS', alive .. owner) == 0 then redis.call('HDEL', key, owner)
    else total = total + tonumber(fields[j + 1]) end
  end
  if total >= tonumber(ARGV[i + 2]) then return 0 end
end
for _, key in ipairs(KEYS) do redis.call('HINCRBY', key, me, 1) end
return 1
`);

const GIVE = new Script(`
for _, key in ipairs(KEYS) do
  if redis.call('HINCRBY', key, ARGV[1], -1) <= 0 then redis.call('HDEL', key, ARGV[1]) end
end
return 0
`);

const ALIVE_MS = 15_000;
const REFRESH_MS = 5_000;

export class SharedClaimLedger implements ClaimLedger {
  readonly instance = randomUUID();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly store: SharedStore) {
    this.timer = setInterval(() => void this.refresh(), REFRESH_MS);
    this.timer.unref();
    // At once on every (re)connection, so that other instances never take this one's claims for a lapsed instance's.
    store.redis.on('ready', () => void this.refresh());
  }

  private get alivePrefix(): string {
    return `${this.store.prefix}alive:`;
  }

  /** Says this instance is running; a failure is tried again at the next refresh. */
  async refresh(): Promise<void> {
    try {
      await this.store.call((redis) => redis.set(`${this.alivePrefix}${this.instance}`, '1', 'PX', ALIVE_MS));
    } catch {
      // Told by the store's own log; its claims count again with the next refresh.
    }
  }

  private keys(claims: readonly Claim[]): string[] {
    return claims.map((claim) => `${this.store.prefix}claims:${claim.key}`);
  }

  async take(claims: readonly Claim[]): Promise<boolean> {
    if (claims.length === 0) return true;
    const args = [this.instance, this.alivePrefix, ...claims.map((claim) => claim.limit)];
    return (await this.store.call((redis) => TAKE.run(redis, this.keys(claims), args))) === 1;
  }

  async give(claims: readonly Claim[]): Promise<void> {
    if (claims.length === 0) return;
    await this.store.call((redis) => GIVE.run(redis, this.keys(claims), [this.instance]));
  }

  close(): void {
    clearInterval(this.timer);
  }
}
