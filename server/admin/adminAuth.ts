import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// The operators' login: passwords' scrypt hashes (of the named accounts, and of `admin` in the
// settings), the throttle on login attempts and the cap on password checks at once. Sessions are
// kept in the log store, not derived from a hash: whoever reads a hash can test passwords against it,
// but cannot make a session from it. The cookie carries the session's random id, tagged with a key
// drawn from its account's hash so that a new password ends every old session.

/** scrypt's cost: 2^15 rounds of 8 blocks, about 32 MB and a tenth of a second per check */
const SCRYPT = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
// ":" between the parts, as "$" would be expanded by shells and many .env readers.
const HASH_FORM = /^scrypt:(\d+):(\d+):(\d+):([A-Za-z0-9+/=]+):([A-Za-z0-9+/=]+)$/;
/** a session lasts this long from its login */
export const SESSION_MS = 8 * 3600 * 1000;
/** logins one client address may try in a minute (a right password is not counted); more are answered 429 */
export const LOGIN_FAILURES_PER_MINUTE = 10;
const MINUTE_MS = 60_000;
/** client addresses the throttle remembers at most, so a flood of addresses cannot grow it without end */
const THROTTLE_MAX_CLIENTS = 10_000;

function deriveKey(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_BYTES, { N, r, p, maxmem: SCRYPT.maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

// A new hash of `password`, in the form ADMIN_PASSWORD_HASH takes: scrypt:N:r:p:salt:key.
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await deriveKey(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p);
  return `scrypt:${SCRYPT.N}:${SCRYPT.r}:${SCRYPT.p}:${salt.toString('base64')}:${key.toString('base64')}`;
}

// True when `stored` has the form hashPassword writes; checked at start so a typo is found early.
export function isPasswordHash(stored: string): boolean {
  const m = HASH_FORM.exec(stored);
  return (
    m !== null &&
    Number(m[1]) >= 2 &&
    (Number(m[1]) & (Number(m[1]) - 1)) === 0 &&
    Number(m[2]) > 0 &&
    Number(m[3]) > 0
  );
}

// Whether `password` is the one `stored` is the hash of; compared in constant time.
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const m = HASH_FORM.exec(stored);
  if (!m) return false;
  const expected = Buffer.from(m[5] as string, 'base64');
  const key = await deriveKey(
    password,
    Buffer.from(m[4] as string, 'base64'),
    Number(m[1]),
    Number(m[2]),
    Number(m[3]),
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** a session id as the store makes them (base64url) */
const SESSION_ID = /^[A-Za-z0-9_-]{16,128}$/;

const tagSessionId = (id: string, passwordHash: string) =>
  createHmac('sha256', passwordHash).update(`velmora admin session ${id}`).digest('base64url');

// The cookie value of a stored session: its id with a tag drawn from the password hash, so that a
// new password ends every session made under the old one. The tag alone makes no session: the id
// must be one the store holds.
export function sealSessionId(id: string, passwordHash: string): string {
  return `${id}.${tagSessionId(id, passwordHash)}`;
}

// The session id a cookie value names, its tag not yet checked: the tag's key is the hash of the
// account the store says the session is of.
export function readCookieSessionId(value: string | undefined): string | undefined {
  const [id, tag, ...rest] = (value ?? '').split('.');
  return id !== undefined && tag !== undefined && rest.length === 0 && SESSION_ID.test(id) ? id : undefined;
}

// The session id in a cookie value when its tag is right for this password hash, else undefined.
export function openSessionCookie(value: string | undefined, passwordHash: string): string | undefined {
  const [id, tag, ...rest] = (value ?? '').split('.');
  if (id === undefined || tag === undefined || rest.length > 0 || !SESSION_ID.test(id)) return undefined;
  const expected = Buffer.from(tagSessionId(id, passwordHash));
  const given = Buffer.from(tag);
  return given.length === expected.length && timingSafeEqual(given, expected) ? id : undefined;
}

/** counts login attempts per client address over the last minute */
export interface LoginThrottle {
  /** counts an attempt before its password is checked, so concurrent attempts cannot all pass the
   *  count; false, and nothing counted, once the address has used up its attempts for now */
  takeAttempt(address: string, now: number): boolean;
  /** takes back the attempt counted at `at`: its password was right */
  returnAttempt(address: string, at: number): void;
  /** seconds until the address may try again */
  retryAfterSeconds(address: string, now: number): number;
}

// The throttle; it forgets an address a minute after its last attempt.
export function createLoginThrottle(): LoginThrottle {
  const attempts = new Map<string, number[]>();
  const recent = (address: string, now: number) => {
    const list = (attempts.get(address) ?? []).filter((t) => now - t < MINUTE_MS);
    if (list.length === 0) attempts.delete(address);
    else attempts.set(address, list);
    return list;
  };
  return {
    takeAttempt(address, now) {
      const list = recent(address, now);
      if (list.length >= LOGIN_FAILURES_PER_MINUTE) return false;
      if (!attempts.has(address) && attempts.size >= THROTTLE_MAX_CLIENTS) {
        for (const [known, times] of attempts)
          if (now - (times[times.length - 1] as number) >= MINUTE_MS) attempts.delete(known);
        // Still full of live addresses: the oldest is forgotten, never the new one.
        if (attempts.size >= THROTTLE_MAX_CLIENTS) attempts.delete(attempts.keys().next().value as string);
      }
      attempts.set(address, [...list, now]);
      return true;
    },
    returnAttempt(address, at) {
      const list = attempts.get(address);
      const i = list?.indexOf(at) ?? -1;
      if (!list || i < 0) return;
      list.splice(i, 1);
      if (list.length === 0) attempts.delete(address);
    },
    retryAfterSeconds(address, now) {
      const list = recent(address, now);
      return list.length === 0 ? 0 : Math.max(1, Math.ceil((MINUTE_MS - (now - (list[0] as number))) / 1000));
    },
  };
}

/** password checks run at once: each takes a thread of the pool that file reads share, and 32 MB */
export const PASSWORD_CHECKS_IN_FLIGHT = 2;

/** a count of work in flight with a ceiling */
export interface CheckGate {
  /** takes a place, or false when all are taken */
  tryEnter(): boolean;
  leave(): void;
}

// A gate of `limit` places; a login that finds none is refused at once rather than queued, so a
// flood of logins never holds the thread pool that serves the app's files.
export function createCheckGate(limit: number): CheckGate {
  let inFlight = 0;
  return {
    tryEnter() {
      if (inFlight >= limit) return false;
      inFlight++;
      return true;
    },
    leave() {
      inFlight = Math.max(0, inFlight - 1);
    },
  };
}
