import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { REPORT_UTC_OFFSET_MS } from '../logs/logStore';
import { createHttpError, type ErrorPresenter } from '../http/errors';
import type { ServerSettings } from '../settings';
import { checkFormSource } from '../admin/formSource';
import {
  createCheckGate,
  createLoginThrottle,
  openSessionCookie,
  PASSWORD_CHECKS_IN_FLIGHT,
  sealSessionId,
  SESSION_MS,
  verifyPassword,
} from '../admin/adminAuth';
import { Readable } from 'node:stream';
import { REGION_FEED } from '../../contract/feeds';
import { readSerial } from '../../contract/serial';
import { createShopLookup } from '../feeds/shopLookup';
import {
  findTokyoToday,
  readDateRange,
  renderLoginPage,
  renderReportError,
  type DateRange,
  type ReportFilter,
} from '../admin/adminReport';
import type { ReportJob } from '../admin/reportJobs';
import { createReportRunner } from '../admin/reportRunner';

// The operator's usage report under /admin/, behind a password login. Without a password hash set,
// none of these routes exist, so every /admin address is a 404.

const COOKIE = 'velmora_admin';
const HTML_TYPE = 'text/html; charset=utf-8';
const LOGIN_PATH = '/admin/login';
const LOGOUT_PATH = '/admin/logout';
const REPORT_PATH = '/admin/';
const CSV_PATH = '/admin/usage.csv';
const CLICKS_CSV_PATH = '/admin/clicks.csv';
const SHOP_PAGE_PATH = '/admin/shop';
const CSV_TYPE = 'text/csv; charset=utf-8';
const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;
const PAGE_NUMBER = /^[1-9]\d{0,6}$/;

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
  const origins = [settings.publicOrigin];
  if (settings.originsFromPort.publicOrigin) origins.push(`http://127.0.0.1:${settings.port}`);
  return origins;
}

/** each page's policy, set by the admin scope's last hook so the server-wide HTML policy does not replace it */
const g_pagePolicies = new WeakMap<FastifyReply, string>();

// The admin pages load nothing but their own inline style, carried by a per-answer nonce. Sets the
// type and the policy, and gives the page.
const createNonce = () => randomBytes(16).toString('base64');

function preparePage(reply: FastifyReply, render: (nonce: string) => string, nonce = createNonce()): string {
  g_pagePolicies.set(
    reply,
    `default-src 'none'; style-src 'nonce-${nonce}'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
  );
  reply.type(HTML_TYPE);
  return render(nonce);
}

function sendPage(
  reply: FastifyReply,
  status: number,
  render: (nonce: string) => string,
  nonce?: string,
): FastifyReply {
  return reply.code(status).send(preparePage(reply, render, nonce));
}

/** the query of the report page and its CSVs */
type ReportQuery = { Querystring: { from?: unknown; to?: unknown; shop?: unknown; page?: unknown } };
type ShopQuery = { Querystring: { serial?: unknown; month?: unknown } };
const queryText = (v: unknown) => (typeof v === 'string' ? v : '');

// The range, the shop and the page a report query asks for; throws a 400 naming what is wrong.
function readReportQuery(query: ReportQuery['Querystring']): { range: DateRange; filter: ReportFilter } {
  const asked = readDateRange(query, findTokyoToday(Date.now(), REPORT_UTC_OFFSET_MS));
  if (!asked.ok) throw createHttpError(400, asked.reason);
  const shopText = queryText(query.shop).trim();
  const shop = shopText === '' ? undefined : readSerial(shopText);
  if (shop === null) throw createHttpError(400, 'shop must be a serial: digits only, as in the shop list');
  const pageText = queryText(query.page);
  if (pageText !== '' && !PAGE_NUMBER.test(pageText))
    throw createHttpError(400, 'page must be a whole number from 1');
  return { range: asked.range, filter: { shop, page: pageText === '' ? 1 : Number(pageText) } };
}

// Errors of the login form come back on the form; those of the report on the report page, its query kept.
const showOnLoginPage: ErrorPresenter = (_request, reply, _status, text) =>
  preparePage(reply, (n) => renderLoginPage(n, text));
const showOnReportPage: ErrorPresenter = (request, reply, _status, text) => {
  const query = (request.query ?? {}) as ReportQuery['Querystring'];
  return preparePage(reply, (n) =>
    renderReportError(n, {
      error: text,
      from: queryText(query.from),
      to: queryText(query.to),
      shop: queryText(query.shop),
    }),
  );
};

// The whole text of a job; for the pages, which are one piece.
async function collect(pieces: AsyncIterable<string>): Promise<string> {
  let text = '';
  for await (const piece of pieces) text += piece;
  return text;
}

// A stream of a job's pieces, started once its first piece is in, so that a failure of the store is
// known (and answered by the error handler) before the answer's status goes out.
async function startStream(pieces: AsyncIterable<string>): Promise<Readable> {
  const iterator = pieces[Symbol.asyncIterator]();
  const first = await iterator.next();
  return Readable.from(
    (async function* () {
      if (first.done) return;
      yield first.value;
      for (;;) {
        const next = await iterator.next();
        if (next.done) return;
        yield next.value;
      }
    })(),
    { objectMode: false },
  );
}

export interface AdminOptions {
  settings: ServerSettings;
}

// The report routes, when the settings hold a password hash. Sessions live in the log store
// (app.logStore), so every server process sees a login and a logout; the cookie holds only a random id.
export const adminRoutes: FastifyPluginAsync<AdminOptions> = async (app, { settings }) => {
  const hash = settings.adminPasswordHash;
  if (!hash) return;
  const store = app.logStore;
  // Shop names come from the region feed, indexed off the event loop like the coupon pictures' lookup.
  const shops = createShopLookup(app.hostedFiles, REGION_FEED);
  const reports = createReportRunner(settings, store);
  app.addHook('onClose', async () => {
    await shops.close();
    await reports.close();
  });
  const runReport = async (job: ReportJob) => reports.run(job, await shops.current());
  const throttle = createLoginThrottle();
  const checks = createCheckGate(PASSWORD_CHECKS_IN_FLIGHT);
  const secure = new URL(settings.publicOrigin).protocol === 'https:';
  const cookieTail = `Path=/admin; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
  const readSessionId = (request: FastifyRequest) =>
    openSessionCookie(readCookie(request.headers.cookie, COOKIE), hash);
  const hasSession = async (request: FastifyRequest) => {
    const id = readSessionId(request);
    return id !== undefined && (await store.readSession(id, Date.now())) !== undefined;
  };

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    // Not no-referrer: under it a browser posts our own forms with `Origin: null`.
    reply.header('referrer-policy', 'same-origin');
    const policy = g_pagePolicies.get(reply);
    if (policy) reply.header('content-security-policy', policy);
    return payload;
  });
  // A form posted from any other page (a forged login or logout) is refused as its headers arrive,
  // before its body is waited for.
  app.addHook('onRequest', async (request) => {
    if (request.method !== 'POST') return;
    const source = checkFormSource(request.headers, listOwnOrigins(settings));
    if (!source.ok) {
      request.log.warn(`admin form refused: ${source.reason}`);
      throw createHttpError(403, 'Forbidden: the form did not come from this site');
    }
  });

  app.get('/admin', async (_request, reply) => reply.redirect(REPORT_PATH, 303));

  app.get(LOGIN_PATH, { config: { presentError: showOnLoginPage } }, async (request, reply) =>
    (await hasSession(request))
      ? reply.redirect(REPORT_PATH, 303)
      : sendPage(reply, 200, (n) => renderLoginPage(n)),
  );

  app.post<{ Body: { password?: unknown } }>(
    LOGIN_PATH,
    { config: { presentError: showOnLoginPage } },
    async (request, reply) => {
      const now = Date.now();
      const client = request.ip;
      // Both counts are taken before the first await, so requests in flight cannot race past them.
      if (!checks.tryEnter()) {
        throw createHttpError(429, 'The server is busy. Try again in a moment.', { 'retry-after': '1' });
      }
      let right: boolean;
      try {
        if (!throttle.takeAttempt(client, now)) {
          throw createHttpError(429, 'Too many failed logins. Wait a minute, then try again.', {
            'retry-after': String(throttle.retryAfterSeconds(client, now)),
          });
        }
        const password = typeof request.body?.password === 'string' ? request.body.password : '';
        right = await verifyPassword(password, hash);
      } finally {
        checks.leave();
      }
      if (!right) throw createHttpError(401, 'That password is not right.');
      throttle.returnAttempt(client, now);
      const id = await store.createSession(now, now + SESSION_MS);
      // Sessions nobody logged out of are cleared now and then; a login is a fine moment.
      await store.deleteExpiredSessions(now);
      reply.header(
        'set-cookie',
        `${COOKIE}=${sealSessionId(id, hash)}; Max-Age=${SESSION_MS / 1000}; ${cookieTail}`,
      );
      return reply.redirect(REPORT_PATH, 303);
    },
  );

  // The session ends in the store, so a copy of the cookie is worth nothing afterwards.
  app.post(LOGOUT_PATH, async (request, reply) => {
    reply.header('set-cookie', `${COOKIE}=; Max-Age=0; ${cookieTail}`);
    const id = readSessionId(request);
    if (id !== undefined) await store.deleteSession(id);
    return reply.redirect(LOGIN_PATH, 303);
  });

  app.get<ReportQuery>(
    REPORT_PATH,
    { config: { presentError: showOnReportPage } },
    async (request, reply) => {
      if (!(await hasSession(request))) return reply.redirect(LOGIN_PATH, 303);
      const { range, filter } = readReportQuery(request.query);
      const nonce = createNonce();
      const text = await collect(await runReport({ op: 'page', nonce, range, filter }));
      return sendPage(reply, 200, () => text, nonce);
    },
  );

  app.get<ShopQuery>(
    SHOP_PAGE_PATH,
    { config: { presentError: showOnReportPage } },
    async (request, reply) => {
      if (!(await hasSession(request))) return reply.redirect(LOGIN_PATH, 303);
      const serial = readSerial(queryText(request.query.serial));
      if (serial === null)
        throw createHttpError(400, 'serial must be a serial: digits only, as in the shop list');
      const month = queryText(request.query.month);
      if (!MONTH.test(month)) throw createHttpError(400, 'month must be of the form YYYY-MM');
      const nonce = createNonce();
      const text = await collect(await runReport({ op: 'shop', nonce, serial, month }));
      return sendPage(reply, 200, () => text, nonce);
    },
  );

  app.get<ReportQuery>(CSV_PATH, async (request, reply) => {
    if (!(await hasSession(request))) throw createHttpError(401, 'Log in first');
    const { range, filter } = readReportQuery(request.query);
    const body = await startStream(await runReport({ op: 'usageCsv', range, shop: filter.shop }));
    return reply
      .type(CSV_TYPE)
      .header('content-disposition', `attachment; filename="velmora-usage-${range.from}-${range.to}.csv"`)
      .send(body);
  });

  app.get<ReportQuery>(CLICKS_CSV_PATH, async (request, reply) => {
    if (!(await hasSession(request))) throw createHttpError(401, 'Log in first');
    const { range } = readReportQuery(request.query);
    const body = await startStream(await runReport({ op: 'clicksCsv', range }));
    return reply
      .type(CSV_TYPE)
      .header('content-disposition', `attachment; filename="velmora-clicks-${range.from}-${range.to}.csv"`)
      .send(body);
  });
};
