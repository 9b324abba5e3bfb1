/**
 * Sessions kept in the shared store, with the rules of the in-memory
 * SessionStore: an idle lifetime, renewal of an expired session by its ID,
 * an overall cap and one per account (at which the account's least recently
 * used session expires). Each operation is one Lua script, so instances that
 * renew, create and cap sessions at the same moment see one order of events.
 *
 * Keys (under the store's prefix): `session:<id>` a hash of user and device;
 * `live` the live sessions by time of last use; `user:<name>` an account's
 * sessions by order of use; `device:<name><host>` an account's session on
 * one device; `seq` the order of uses. A session not used for `keepMs` is
 * forgotten (its device then gets a new one, as after a restart).
 */
import { randomSessionNumber, type HeartbeatResult, type Sessions, type Validity } from '../sessions';
import { Script, type SharedStore } from './redis';

export interface SharedSessionOptions {
  idleMs: number;
  cap: number;
  capPerAccount?: number;
  /** How long an expired session stays renewable; a week by default. */
  keepMs?: number;
  now?: () => number;
}

const COMMON = `
local p, user = ARGV[1], ARGV[2]
local now, idle, keep = tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5])
local live = p .. 'live'
local own = p .. 'user:' .. user
redis.call('ZREMRANGEBYSCORE', live, '-inf', now - idle)
local function isLive(id) return redis.call('ZSCORE', live, id) ~= false end
local function touch(id)
  redis.call('ZADD', live, now, id)
  redis.call('ZADD', own, redis.call('INCR', p .. 'seq'), id)
  redis.call('PEXPIRE', own, keep)
  redis.call('PEXPIRE', p .. 'session:' .. id, keep)
end
`;

const HEARTBEAT = new Script(`${COMMON}
local host, sent, cap, perAccount, newId = ARGV[6], ARGV[7], tonumber(ARGV[8]), tonumber(ARGV[9]), ARGV[10]
local device = p .. 'device:' .. string.len(user) .. ':' .. user .. host
local function attach(id)
  redis.call('HSET', p .. 'session:' .. id, 'host', host)
  redis.call('SET', device, id, 'PX', keep)
end
local function makeRoom()
  if perAccount <= 0 then return end
  local alive = {}
  for _, id in ipairs(redis.call('ZRANGE', own, 0, -1)) do
    if isLive(id) then table.insert(alive, id)
    elseif redis.call('EXISTS', p .. 'session:' .. id) == 0 then redis.call('ZREM', own, id) end
  end
  for i = 1, #alive - perAccount + 1 do redis.call('ZREM', live, alive[i]) end
end
if redis.call('HGET', p .. 'session:' .. sent, 'user') == user then
  if not isLive(sent) then
    makeRoom()
    if redis.call('ZCARD', live) >= cap then return {0} end
  end
  touch(sent)
  attach(sent)
  return {1, sent}
end
local known = redis.call('GET', device)
if known then
  local held = redis.call('HMGET', p .. 'session:' .. known, 'user', 'host')
  if held[1] == user and held[2] == host and isLive(known) then
    touch(known)
    attach(known)
    return {1, known}
  end
end
makeRoom()
if redis.call('ZCARD', live) >= cap then return {0} end
if redis.call('EXISTS', p .. 'session:' .. newId) == 1 then return {2} end
redis.call('HSET', p .. 'session:' .. newId, 'user', user)
touch(newId)
attach(newId)
return {1, newId}
`);

const CHECK = new Script(`${COMMON}
local id = ARGV[6]
if redis.call('HGET', p .. 'session:' .. id, 'user') ~= user then return 'unknown' end
if not isLive(id) then return 'expired' end
touch(id)
return 'live'
`);

const LOGOUT = new Script(`
local p, user, id = ARGV[1], ARGV[2], ARGV[3]
if redis.call('HGET', p .. 'session:' .. id, 'user') ~= user then return 0 end
redis.call('DEL', p .. 'session:' .. id)
redis.call('ZREM', p .. 'live', id)
redis.call('ZREM', p .. 'user:' .. user, id)
return 1
`);

const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

export class SharedSessions implements Sessions {
  cap: number;
  capPerAccount: number;
  readonly idleMs: number;
  private readonly keepMs: number;
  private readonly now: () => number;

  constructor(private readonly store: SharedStore, options: SharedSessionOptions) {
    this.idleMs = options.idleMs;
    this.cap = options.cap;
    this.capPerAccount = options.capPerAccount ?? 0;
    this.keepMs = Math.max(options.keepMs ?? WEEK_MS, options.idleMs);
    this.now = options.now ?? Date.now;
  }

  private common(userName: string): (string | number)[] {
    return [this.store.prefix, userName, Math.floor(this.now()), this.idleMs, this.keepMs];
  }

  async heartbeat(userName: string, remoteHost: string, sentId: number): Promise<HeartbeatResult> {
    for (;;) {
      const id = randomSessionNumber();
      if (id < 1) continue;
      const args = [...this.common(userName), remoteHost, String(sentId), this.cap, this.capPerAccount, String(id)];
      const [status, sessionId] = (await this.store.call((redis) => HEARTBEAT.run(redis, [], args))) as [number, string?];
      if (status === 0) return { ok: false };
      // 2: the random ID is held already; another one.
      if (status === 1) return { ok: true, sessionId: Number(sessionId) };
    }
  }

  async check(userName: string, id: number): Promise<Validity> {
    return (await this.store.call((redis) => CHECK.run(redis, [], [...this.common(userName), String(id)]))) as Validity;
  }

  async logout(userName: string, id: number): Promise<boolean> {
    return (await this.store.call((redis) => LOGOUT.run(redis, [], [this.store.prefix, userName, String(id)]))) === 1;
  }

  async expireAll(): Promise<void> {
    await this.store.call((redis) => redis.del(`${this.store.prefix}live`));
  }
}
