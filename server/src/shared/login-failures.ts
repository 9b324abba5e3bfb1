/**
 * The failed-login counts in the shared store, with the windows of the
 * in-memory FailureStore: a key's window starts with its first failure and
 * lasts the window's length (the key's time to live). Whether a credential
 * may be checked and its counting as a failure while it is checked are one
 * script, so simultaneous guesses sent to several instances stop at the
 * limit exactly as they do at one.
 */
import { DEFAULT_LOGIN_LIMITS, failureKeys, type Admission, type LoginGate, type LoginLimits } from '../login-limiter';
import { Script, type SharedStore } from './redis';

const COUNT = `
local function count(key, windowMs)
  redis.call('INCR', key)
  if redis.call('PTTL', key) < 0 then redis.call('PEXPIRE', key, windowMs) end
end
`;

/** KEYS: the counts; ARGV: the window, then each key's limit (0: none). The wait in ms when refused, else 0 and counted. */
const ADMIT = new Script(`${COUNT}
local wait = 0
for i, key in ipairs(KEYS) do
  local limit = tonumber(ARGV[i + 1])
  if limit > 0 and tonumber(redis.call('GET', key) or '0') >= limit then
    wait = math.max(wait, redis.call('PTTL', key), 1)
  end
end
if wait > 0 then return wait end
for _, key in ipairs(KEYS) do count(key, ARGV[1]) end
return 0
`);

const RECORD = new Script(`${COUNT}
for _, key in ipairs(KEYS) do count(key, ARGV[1]) end
return 0
`);

const FORGIVE = new Script(`
for _, key in ipairs(KEYS) do
  if tonumber(redis.call('GET', key) or '0') > 0 then redis.call('DECR', key) end
end
return 0
`);

export class SharedLoginLimiter implements LoginGate {
  limits: LoginLimits;

  constructor(
    private readonly store: SharedStore,
    limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.limits = { ...limits };
  }

  private keys(address: string, userName: string): { keys: string[]; limits: number[] } {
    const entries = failureKeys(this.limits, address, userName);
    return { keys: entries.map(({ key }) => `${this.store.prefix}login:${key}`), limits: entries.map(({ limit }) => limit) };
  }

  async admit(address: string, userName: string): Promise<Admission> {
    const { keys, limits } = this.keys(address, userName);
    const windowMs = this.limits.windowMs;
    const wait = Number(await this.store.call((redis) => ADMIT.run(redis, keys, [windowMs, ...limits])));
    if (wait > 0) return { allowed: false, retryAfterMs: wait };
    let finished = false;
    return {
      allowed: true,
      finish: async (succeeded) => {
        if (finished || !succeeded) return;
        finished = true;
        try {
          await this.store.call((redis) => FORGIVE.run(redis, keys, []));
        } catch {
          // A count not taken back goes with its window.
          this.log('a passed login could not be taken back from the failed-login counts');
        }
      },
    };
  }

  async fail(address: string, userName: string): Promise<void> {
    const { keys } = this.keys(address, userName);
    await this.store.call((redis) => RECORD.run(redis, keys, [this.limits.windowMs]));
  }

  /** Forgets every count (of every instance). */
  async clear(): Promise<void> {
    await this.store.call(async (redis) => {
      for await (const found of redis.scanStream({ match: `${this.store.prefix}login:*`, count: 500 })) {
        const keys = found as string[];
        if (keys.length > 0) await redis.del(...keys);
      }
    });
  }
}
