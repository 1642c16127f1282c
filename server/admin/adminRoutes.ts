/*
 * Serves a usage report as HTML pages and a CSV download to visitors whose cookie passes the
 * session check. A login post goes through the form-source hook, a gate on concurrent password
 * checks and a per-client attempt count before its password is verified; success sets the cookie
 * that the report routes test on each request. Those routes then turn the query's dates into store
 * keys, answering 400 for a bad range and 503 for a recognised store fault. Pages leave their
 * content policy in a map keyed by reply, which the onSend hook turns into a header.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  describeReportFault,
  LOG_RETRY_AFTER_S,
  readStoreFault,
  REPORT_UTC_OFFSET_MS,
  type LogStore,
} from '../logs/logStore';
import { createHttpError } from '../http/errors';
import type { ServerSettings } from '../settings';
import { checkFormSource } from './formSource';
import {
  createCheckGate,
  createLoginThrottle,
  createSessionSigner,
  PASSWORD_CHECKS_IN_FLIGHT,
  SESSION_MS,
  verifyPassword,
} from './adminAuth';
import {
  buildUsageCsv,
  findTokyoToday,
  readDateRange,
  renderLoginPage,
  renderReportPage,
} from './adminReport';

// The operator's usage report under /admin/, behind a password login. Without a password hash set,
// none of these routes exist, so every /admin address is a 404.

const COOKIE = 'velmora_admin';
const HTML_TYPE = 'text/html; charset=utf-8';
const LOGIN_PATH = '/admin/login';
const REPORT_PATH = '/admin/';

/**
 * The first cookie of that name wins and its value is not decoded. Splitting on "=" also cuts the
 * value, so the pieces are joined again: `name=x.y==` gives `x.y==`. A missing header gives
 * undefined.
 */
function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

// The origins an operator's browser reaches this server at: the public origin, and when that was
// worked out from the port rather than given, the same server under 127.0.0.1 too.
export function listOwnOrigins(settings: ServerSettings): string[] {
  // checkFormSource compares whole strings with the lowercased Origin header, so an entry with a
  // capital letter or a trailing slash would match no form.
  const origins = [settings.publicOrigin];
  if (settings.originsFromPort.publicOrigin) origins.push(`http://127.0.0.1:${settings.port}`);
  return origins;
}

/** each page's policy, set by the admin scope's last hook so the server-wide HTML policy does not replace it */
const g_pagePolicies = new WeakMap<FastifyReply, string>();

// The admin pages load nothing but their own inline style, carried by a per-answer nonce.
function sendPage(reply: FastifyReply, status: number, render: (nonce: string) => string): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  // The policy must be stored before send(), which sets off the onSend hook that reads it. The
  // page is rendered with the same nonce, as a browser ignores inline styles that do not carry it.
  g_pagePolicies.set(
    reply,
    `default-src 'none'; style-src 'nonce-${nonce}'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
  );
  return reply.code(status).type(HTML_TYPE).send(render(nonce));
}

// Registers the report routes when the settings hold a password hash.
export async function registerAdminRoutes(
  app: FastifyInstance,
  settings: ServerSettings,
  store: LogStore,
): Promise<void> {
  const hash = settings.adminPasswordHash;
  if (!hash) return;
  const sessions = createSessionSigner(hash);
  // The throttle and the gate are made once here, so the login requests share their counts; made
  // inside the handler, each would see a single request.
  const throttle = createLoginThrottle();
  const checks = createCheckGate(PASSWORD_CHECKS_IN_FLIGHT);
  const secure = new URL(settings.publicOrigin).protocol === 'https:';
  // Login and logout share this tail because a browser replaces or removes a cookie only when its
  // path matches too. Secure is left out for a plain http origin, where a browser may refuse to
  // store such a cookie.
  const cookieTail = `Path=/admin; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
  const hasSession = (request: FastifyRequest) =>
    sessions.check(readCookie(request.headers.cookie, COOKIE), Date.now());

  // Registering a child scope keeps the two hooks below to the routes declared inside it.
  await app.register(async (scope) => {
    scope.addHook('onSend', async (_request, reply, payload) => {
      reply.header('cache-control', 'no-store');
      // Not no-referrer: under it a browser posts our own forms with `Origin: null`.
      reply.header('referrer-policy', 'same-origin');
      // Redirects, CSV and plain text do not go through sendPage, so they have no entry here.
      const policy = g_pagePolicies.get(reply);
      if (policy) reply.header('content-security-policy', policy);
      return payload;
    });
    // A form posted from any other page (a forged login or logout) is refused before it is read.
    scope.addHook('preHandler', async (request) => {
      if (request.method !== 'POST') return;
      const source = checkFormSource(request.headers, listOwnOrigins(settings));
      if (!source.ok) {
        // The reason goes to the log alone; the client gets a fixed text. Throwing here keeps the
        // handler from running, so a refused login post uses up no attempt.
        request.log.warn(`admin form refused: ${source.reason}`);
        throw createHttpError(403, 'Forbidden: the form did not come from this site');
      }
    });

    scope.get('/admin', async (_request, reply) => reply.redirect(REPORT_PATH, 303));

    scope.get(LOGIN_PATH, async (request, reply) =>
      hasSession(request)
        ? reply.redirect(REPORT_PATH, 303)
        : sendPage(reply, 200, (n) => renderLoginPage(n)),
    );

    scope.post<{ Body: { password?: unknown } }>(LOGIN_PATH, async (request, reply) => {
      const now = Date.now();
      const client = request.ip;
      // Both counts are taken before the first await, so requests in flight cannot race past them.
      if (!checks.tryEnter()) {
        // This return stands before the try, so a request that got no place does not reach leave()
        // and give back one it never held. It has spent no login attempt either.
        reply.header('retry-after', '1');
        return sendPage(reply, 429, (n) => renderLoginPage(n, 'The server is busy. Try again in a moment.'));
      }
      let right: boolean;
      try {
        if (!throttle.takeAttempt(client, now)) {
          reply.header('retry-after', String(throttle.retryAfterSeconds(client, now)));
          return sendPage(reply, 429, (n) =>
            renderLoginPage(n, 'Too many failed logins. Wait a minute, then try again.'),
          );
        }
        // A missing body or a password that is not a string is checked as '', and still costs an
        // attempt.
        const password = typeof request.body?.password === 'string' ? request.body.password : '';
        right = await verifyPassword(password, hash);
      } finally {
        // Runs for the throttled return and for a verifyPassword that throws as well; otherwise
        // each of those would hold its place in the gate for good.
        checks.leave();
      }
      if (!right) return sendPage(reply, 401, (n) => renderLoginPage(n, 'That password is not right.'));
      // The attempt was charged before the check, so a right password hands it back, with the same
      // `now` it was taken under. A wrong one stays counted.
      throttle.returnAttempt(client, now);
      // Max-Age is in seconds, hence the division: 3,600,000 ms would be written as 3600.
      reply.header(
        'set-cookie',
        `${COOKIE}=${sessions.issue(now)}; Max-Age=${SESSION_MS / 1000}; ${cookieTail}`,
      );
      return reply.redirect(REPORT_PATH, 303);
    });

    scope.post('/admin/logout', async (_request, reply) => {
      reply.header('set-cookie', `${COOKIE}=; Max-Age=0; ${cookieTail}`);
      return reply.redirect(LOGIN_PATH, 303);
    });

    scope.get<{ Querystring: { from?: unknown; to?: unknown } }>(REPORT_PATH, async (request, reply) => {
      if (!hasSession(request)) return reply.redirect(LOGIN_PATH, 303);
      const asked = readDateRange(request.query, findTokyoToday(Date.now(), REPORT_UTC_OFFSET_MS));
      if (!asked.ok) {
        // A repeated query parameter can arrive as an array, so whatever is not a string goes back
        // into the form as ''.
        const text = (v: unknown) => (typeof v === 'string' ? v : '');
        return sendPage(reply, 400, (n) =>
          renderReportPage(n, {
            error: asked.reason,
            from: text(request.query.from),
            to: text(request.query.to),
          }),
        );
      }
      const { range } = asked;
      try {
        // If either read fails the whole answer does, so the page never shows usage without its
        // clicks.
        const [usage, clicks] = await Promise.all([
          store.readUsage(range.fromKey, range.toKey),
          store.readClicks(range.fromKey, range.toKey),
        ]);
        return sendPage(reply, 200, (n) => renderReportPage(n, { range, usage, clicks }));
      } catch (error) {
        const fault = readStoreFault(error);
        // Rendering is inside the try too, so an error that is no store fault is passed on to the
        // server's error handling.
        if (!fault) throw error;
        request.log.error(`usage report not read: ${(error as Error).message}`);
        return sendPage(reply, 503, (n) =>
          renderReportPage(n, {
            error: describeReportFault(fault),
            from: range.from,
            to: range.to,
          }),
        );
      }
    });

    scope.get<{ Querystring: { from?: unknown; to?: unknown } }>(
      '/admin/usage.csv',
      async (request, reply) => {
        // A 401 rather than a redirect to the login page, which a download could save as if it
        // were the CSV.
        if (!hasSession(request))
          return reply.code(401).type('text/plain; charset=utf-8').send('Log in first');
        const asked = readDateRange(request.query, findTokyoToday(Date.now(), REPORT_UTC_OFFSET_MS));
        if (!asked.ok) return reply.code(400).type('text/plain; charset=utf-8').send(asked.reason);
        const { range } = asked;
        try {
          // The read is awaited before the answer is begun, so a store fault can still set the
          // status to 503.
          const usage = await store.readUsage(range.fromKey, range.toKey);
          return reply
            .type('text/csv; charset=utf-8')
            .header(
              'content-disposition',
              `attachment; filename="velmora-usage-${range.from}-${range.to}.csv"`,
            )
            .send(buildUsageCsv(usage));
        } catch (error) {
          const fault = readStoreFault(error);
          if (!fault) throw error;
          return reply
            .code(503)
            .header('retry-after', String(LOG_RETRY_AFTER_S))
            .type('text/plain; charset=utf-8')
            .send(describeReportFault(fault));
        }
      },
    );
  });
}
