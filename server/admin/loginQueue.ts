import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

// Who gets a password check, and when. Each check takes a thread of the pool that file reads share
// and 32 MB, so few run at once. A browser that signed in to an account before carries a device cookie
// for it and waits only for a free place; everyone else waits in one queue, one request per client at
// a time and first come first served, and such checks together start at most once a second (a right
// password gives its turn back), so a flood from many addresses cannot starve the operator nor guess
// quickly.

/** how the queue is sized */
export interface LoginQueueLimits {
  /** checks run at once */
  slots: number;
  /** the time between two checks for clients without a device cookie, in ms */
  untrustedIntervalMs: number;
  /** such checks that may start one after another after a quiet spell */
  untrustedBurst: number;
  /** clients waiting at most; more are refused at once */
  maxWaiting: number;
  /** how long a request may wait for its turn before it is refused */
  maxWaitMs: number;
}

export const LOGIN_QUEUE_LIMITS: LoginQueueLimits = {
  slots: 2,
  untrustedIntervalMs: 1_000,
  untrustedBurst: 2,
  maxWaiting: 256,
  maxWaitMs: 10_000,
};

/** a place to check one password; leave it once checked */
export interface LoginTicket {
  /** gives the place back; a right password of an untrusted client gives its turn back too */
  leave(right: boolean): void;
}

export interface LoginQueue {
  /** a place for `client` (a client address, or a device), or undefined when refused: the client
   *  already has a check waiting or running, too many wait, or its turn did not come in time */
  enter(trusted: boolean, client: string): Promise<LoginTicket | undefined>;
}

interface Waiter {
  trusted: boolean;
  client: string;
  start(ticket: LoginTicket | undefined): void;
  timer: NodeJS.Timeout;
}

export function createLoginQueue(
  limits: LoginQueueLimits = LOGIN_QUEUE_LIMITS,
  now: () => number = Date.now,
): LoginQueue {
  let running = 0;
  let tokens = limits.untrustedBurst;
  let filledAt = now();
  let wakeTimer: NodeJS.Timeout | undefined;
  /** clients with a check waiting or running, so one client holds one place in the queue at most */
  const busy = new Set<string>();
  const trustedWaiting: Waiter[] = [];
  const untrustedWaiting: Waiter[] = [];

  const refill = () => {
    const t = now();
    tokens = Math.min(limits.untrustedBurst, tokens + (t - filledAt) / limits.untrustedIntervalMs);
    filledAt = t;
  };

  const ticketFor = (waiter: Pick<Waiter, 'trusted' | 'client'>): LoginTicket => {
    let left = false;
    return {
      leave(right) {
        if (left) return;
        left = true;
        running--;
        busy.delete(waiter.client);
        if (!waiter.trusted && right) {
          refill();
          tokens = Math.min(limits.untrustedBurst, tokens + 1);
        }
        dispatch();
      },
    };
  };

  const begin = (waiter: Waiter) => {
    clearTimeout(waiter.timer);
    running++;
    waiter.start(ticketFor(waiter));
  };

  function dispatch(): void {
    while (running < limits.slots) {
      const trusted = trustedWaiting.shift();
      if (trusted) {
        begin(trusted);
        continue;
      }
      if (untrustedWaiting.length === 0) return;
      refill();
      if (tokens < 1) {
        // The next turn comes when a whole token has built up.
        if (!wakeTimer) {
          const waitMs = Math.ceil((1 - tokens) * limits.untrustedIntervalMs);
          wakeTimer = setTimeout(() => {
            wakeTimer = undefined;
            dispatch();
          }, waitMs);
        }
        return;
      }
      tokens -= 1;
      begin(untrustedWaiting.shift() as Waiter);
    }
  }

  return {
    enter(trusted, client) {
      if (busy.has(client)) return Promise.resolve(undefined);
      const queue = trusted ? trustedWaiting : untrustedWaiting;
      if (trustedWaiting.length + untrustedWaiting.length >= limits.maxWaiting)
        return Promise.resolve(undefined);
      busy.add(client);
      return new Promise((resolve) => {
        const waiter: Waiter = {
          trusted,
          client,
          start: resolve,
          timer: setTimeout(() => {
            const at = queue.indexOf(waiter);
            if (at >= 0) queue.splice(at, 1);
            busy.delete(client);
            resolve(undefined);
          }, limits.maxWaitMs),
        };
        queue.push(waiter);
        dispatch();
      });
    },
  };
}

// The device cookie (a browser that signed in to an account before): the account's name and a random
// nonce, tagged with a key drawn from the account's password hash, so a new password ends every old one.

const DEVICE_NONCE_BYTES = 12;
/** a device cookie lasts this long from its sign-in */
export const DEVICE_COOKIE_MS = 30 * 24 * 3600 * 1000;

const tagDevice = (account: string, nonce: string, passwordHash: string) =>
  createHmac('sha256', passwordHash).update(`velmora device ${account} ${nonce}`).digest('base64url');

// A new device cookie value for the account.
export function sealDeviceCookie(account: string, passwordHash: string): string {
  const nonce = randomBytes(DEVICE_NONCE_BYTES).toString('base64url');
  const name = Buffer.from(account).toString('base64url');
  return `${name}.${nonce}.${tagDevice(account, nonce, passwordHash)}`;
}

/** a device cookie's parts, before its tag is checked */
export interface DeviceClaim {
  account: string;
  nonce: string;
  tag: string;
}

// The account and nonce a device cookie claims, or undefined for a value not of the form.
export function readDeviceCookie(value: string | undefined): DeviceClaim | undefined {
  const parts = (value ?? '').split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]{1,200}$/.test(p))) return undefined;
  const [name, nonce, tag] = parts as [string, string, string];
  return { account: Buffer.from(name, 'base64url').toString(), nonce, tag };
}

// Whether the claim's tag is right for this account's password hash.
export function checkDeviceClaim(claim: DeviceClaim, passwordHash: string): boolean {
  const expected = Buffer.from(tagDevice(claim.account, claim.nonce, passwordHash));
  const given = Buffer.from(claim.tag);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
