import { parseUsageLine, readUsageLineTime } from '../../../contract/usageLine';
import { httpPost } from '../platform/http';
import { kvGet, kvSet } from '../platform/kvStore';

// The usage lines not yet acknowledged by the content server. A coupon used at the till must reach
// the server's log: each line is kept in the key/value store from the tap until a success answer,
// and sent again at start, at each fill of the detail screen, when the browser reports the connection
// back, when the app comes back to the front, and on a timer while any line waits. The server stores each
// distinct line once, so a line that did arrive but whose answer was lost counts once all the same.
// A line the server refuses for good leaves the outbox but is never deleted: it is kept aside under a
// key of its own, where an operator can still recover it from the phone.

const outboxKey = 'c_usageOutbox';
const refusedKey = 'c_usageRefused';

/** lines whose post is on its way now, so a re-send does not post them a second time meanwhile */
const g_inFlight = new Set<string>();

/** kept lines a re-send has on their way at once: a phone that holds hundreds sends them a few at a
 *  time, the next as each is acknowledged, never all in one burst */
export const g_resendPostsAtOnce = 4;

/** the first wait of the re-send timer, in ms; each re-send it makes that leaves a line waiting doubles it */
export const g_firstResendMs = 60_000;
/** the longest wait of the re-send timer, in ms */
export const g_lastResendMs = 10 * 60_000;

/** the re-sends' state: where lines go once started, who hears of an acknowledged line, the timer */
const g_resend = {
  url: null as string | null,
  listeners: [] as (() => void)[],
  timer: null as ReturnType<typeof setTimeout> | null,
  waitMs: g_firstResendMs,
};

function readLines(key: string): string[] {
  const text = kvGet(key);
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

function readOutbox(): string[] {
  return readLines(outboxKey);
}

function writeOutbox(lines: string[]): void {
  kvSet(outboxKey, JSON.stringify(lines));
}

// Keeps a line until the server acknowledges it; the same line is kept once.
export function keepUsageLine(line: string): void {
  const lines = readOutbox();
  if (!lines.includes(line)) writeOutbox([...lines, line]);
}

// The lines still waiting for an acknowledgement, oldest first.
export function listUsageLines(): string[] {
  return readOutbox();
}

// The lines the server refused for good, oldest first.
export function listRefusedUsageLines(): string[] {
  return readLines(refusedKey);
}

function dropUsageLine(line: string): void {
  writeOutbox(readOutbox().filter((l) => l !== line));
}

// Moves a refused line aside; it leaves the outbox only once it is stored under the refused key.
function setLineAside(line: string): void {
  const refused = listRefusedUsageLines();
  if (refused.includes(line) || kvSet(refusedKey, JSON.stringify([...refused, line]))) dropUsageLine(line);
}

// A 4xx answer other than a time-out or throttling says the server will never take this line; keeping
// it would re-send it at every start for ever.
function isFinalRefusal(status: string): boolean {
  const code = Number(/^HTTP (\d{3})$/.exec(status)?.[1]);
  return code >= 400 && code < 500 && code !== 408 && code !== 429;
}

// Posts a kept line to `url` as `logtxt`; it leaves the outbox on success (then `onSuccess` and every
// listener of onUsageLineSent run), or on a final refusal for the refused lines. A line already on its
// way is not posted again. `onAcknowledged` runs after the others, for a re-send that goes on.
export function sendUsageLine(
  url: string,
  line: string,
  onSuccess?: () => void,
  onAcknowledged?: () => void,
): void {
  if (g_inFlight.has(line)) return;
  g_inFlight.add(line);
  void httpPost(url, { form: { logtxt: line } }).then((answer) => {
    g_inFlight.delete(line);
    if (answer.ok) dropUsageLine(line);
    else if (isFinalRefusal(answer.status)) setLineAside(line);
    if (answer.ok) {
      // The server answers again: the timer starts over at its shortest wait.
      g_resend.waitMs = g_firstResendMs;
      onSuccess?.();
      for (const listener of g_resend.listeners) listener();
      onAcknowledged?.();
    }
    planResend();
  });
}

// Sends the kept lines again, oldest first, a few at a time: each acknowledged one lets the next go,
// and a line the server does not take stops the pass until the next re-send. `onSent` hears each that
// the server acknowledges.
export function resendUsageLines(url: string, onSent?: () => void): void {
  const room = g_resendPostsAtOnce - g_inFlight.size;
  if (room <= 0) return;
  const next = readOutbox()
    .filter((line) => !g_inFlight.has(line))
    .slice(0, room);
  for (const line of next) sendUsageLine(url, line, onSent, () => resendUsageLines(url, onSent));
}

// Runs `listener` after every line the server acknowledges, whoever sent it.
export function onUsageLineSent(listener: () => void): void {
  g_resend.listeners.push(listener);
}

// Keeps the timer running while a line waits and no post is on its way, and stops it once none waits.
function planResend(): void {
  const url = g_resend.url;
  if (url === null || g_resend.timer !== null || g_inFlight.size > 0) return;
  if (readOutbox().length === 0) {
    g_resend.waitMs = g_firstResendMs;
    return;
  }
  g_resend.timer = setTimeout(() => {
    g_resend.timer = null;
    g_resend.waitMs = Math.min(g_resend.waitMs * 2, g_lastResendMs);
    resendUsageLines(url);
    planResend();
  }, g_resend.waitMs);
}

function resendNow(): void {
  if (g_resend.url !== null) resendUsageLines(g_resend.url);
}

function resendWhenVisible(): void {
  if (document.visibilityState === 'visible') resendNow();
}

// Sends the kept lines to `url` now, and from now on again when the browser reports the connection
// back (`online`), when the app comes back to the front, and on a timer while any waits (every 60 s at
// first, backing off to 10 min). Runs once at start-up.
export function startUsageResend(url: string): void {
  if (g_resend.url === null) {
    globalThis.addEventListener?.('online', resendNow);
    globalThis.document?.addEventListener('visibilitychange', resendWhenVisible);
  }
  g_resend.url = url;
  resendUsageLines(url);
  planResend();
}

/** how far a line's own time may lie from the use it records: its clock and the entry's are read apart */
const lineTimeSlackMs = 5_000;

// True while the usage line of the shop's use at `usedAt` waits for the server's acknowledgement.
export function isUsageLineWaiting(serial: number, usedAt: number): boolean {
  return readOutbox().some((line) => {
    const parsed = parseUsageLine(line);
    if (!parsed.ok || parsed.fields.serial !== String(serial)) return false;
    return Math.abs(readUsageLineTime(parsed.fields) - usedAt) <= lineTimeSlackMs;
  });
}

// Forgets the lines on their way, the listeners and the re-send timer (tests only).
export function resetCouponOutbox(): void {
  g_inFlight.clear();
  if (g_resend.timer !== null) clearTimeout(g_resend.timer);
  globalThis.removeEventListener?.('online', resendNow);
  globalThis.document?.removeEventListener('visibilitychange', resendWhenVisible);
  g_resend.url = null;
  g_resend.listeners = [];
  g_resend.timer = null;
  g_resend.waitMs = g_firstResendMs;
}
