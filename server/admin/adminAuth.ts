import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// The operator's login: the password's scrypt hash (the one secret, a setting), session cookies
// signed with a key drawn from it (so any number of server processes accept each other's sessions
// and a new password ends every old session), and the throttle on failed logins.

/** scrypt's cost: 2^15 rounds of 8 blocks, about 32 MB and a tenth of a second per check */
const SCRYPT = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
// ":" between the parts, as "$" would be expanded by shells and many .env readers.
const HASH_FORM = /^scrypt:(\d+):(\d+):(\d+):([A-Za-z0-9+/=]+):([A-Za-z0-9+/=]+)$/;
/** a session lasts this long from its login */
export const SESSION_MS = 8 * 3600 * 1000;
/** failed logins one client address may make in a minute; more are answered 429 */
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

/** signs and checks session values */
export interface SessionSigner {
  /** a cookie value that stands until `now + SESSION_MS` */
  issue(now: number): string;
  /** whether a cookie value was issued by this signer and has not expired */
  check(value: string | undefined, now: number): boolean;
}

// Sessions signed with a key derived from the password hash: no session store to share.
export function createSessionSigner(passwordHash: string): SessionSigner {
  const key = createHmac('sha256', passwordHash).update('velmora admin session').digest();
  const sign = (payload: string) => createHmac('sha256', key).update(payload).digest('base64url');
  return {
    issue(now) {
      const payload = `${now + SESSION_MS}.${randomBytes(12).toString('base64url')}`;
      return `${payload}.${sign(payload)}`;
    },
    check(value, now) {
      const parts = value?.split('.');
      if (!parts || parts.length !== 3) return false;
      const [expires, nonce, signature] = parts as [string, string, string];
      const expected = Buffer.from(sign(`${expires}.${nonce}`));
      const given = Buffer.from(signature);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
      const until = Number(expires);
      return Number.isSafeInteger(until) && now < until && until - now <= SESSION_MS;
    },
  };
}

/** counts failed logins per client address over the last minute */
export interface LoginThrottle {
  /** whether this address has used up its failures for now */
  isBlocked(address: string, now: number): boolean;
  recordFailure(address: string, now: number): void;
  /** seconds until the address may try again */
  retryAfterSeconds(address: string, now: number): number;
}

// The throttle; it forgets an address a minute after its last failure.
export function createLoginThrottle(): LoginThrottle {
  const failures = new Map<string, number[]>();
  const recent = (address: string, now: number) => {
    const list = (failures.get(address) ?? []).filter((t) => now - t < MINUTE_MS);
    if (list.length === 0) failures.delete(address);
    else failures.set(address, list);
    return list;
  };
  return {
    isBlocked: (address, now) => recent(address, now).length >= LOGIN_FAILURES_PER_MINUTE,
    recordFailure(address, now) {
      if (!failures.has(address) && failures.size >= THROTTLE_MAX_CLIENTS) {
        for (const [known, list] of failures)
          if (now - (list[list.length - 1] as number) >= MINUTE_MS) failures.delete(known);
        // Still full of live addresses: the oldest is forgotten, never the new one.
        if (failures.size >= THROTTLE_MAX_CLIENTS) failures.delete(failures.keys().next().value as string);
      }
      failures.set(address, [...recent(address, now), now]);
    },
    retryAfterSeconds(address, now) {
      const list = recent(address, now);
      return list.length === 0 ? 0 : Math.max(1, Math.ceil((MINUTE_MS - (now - (list[0] as number))) / 1000));
    },
  };
}
