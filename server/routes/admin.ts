import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { REPORT_UTC_OFFSET_MS } from '../logs/logStore';
import { createHttpError, type ErrorPresenter } from '../http/errors';
import type { ServerSettings } from '../settings';
import type { ServerMetrics } from '../health/metrics';
import { checkFormSource } from '../admin/formSource';
import {
  createLoginThrottle,
  hashPassword,
  openSessionCookie,
  readCookieSessionId,
  sealSessionId,
  verifyPassword,
} from '../admin/adminAuth';
import { changePassword, findAccount, mayDo, SETTINGS_ACCOUNT, type AccountAction } from '../admin/accounts';
import {
  renderAccountPage,
  renderBackOfficeError,
  renderImportPage,
  renderPreviewPage,
  renderUndoPage,
  type PageMessage,
  type PreviewView,
  type SetLine,
} from '../admin/backOfficePages';
import fastifyMultipart from '@fastify/multipart';
import { drawPinMap } from '../admin/pinMap';
import {
  findUpload,
  keepUpload,
  removeOldUploads,
  removeUpload,
  UPLOAD_MAX_BYTES,
} from '../admin/shopListUpload';
import {
  listSets,
  runShopImport,
  runUndo,
  type AuditRecord,
  type ImportOutcome,
} from '../../scripts/import/command';
import { describeEncoding } from '../../scripts/import/decode';
import type { AdminAccount } from '../logs/logRecords';
import { Readable } from 'node:stream';
import { REGION_FEED } from '../../contract/feeds';
import { readSerial } from '../../contract/serial';
import { createShopLookup } from '../feeds/shopLookup';
import {
  findTokyoToday,
  MAX_SHOP_FILTER_CHARS,
  readDateRange,
  renderLoginPage,
  renderReportError,
  type DateRange,
  type ReportFilter,
} from '../admin/adminReport';
import type { ReportJob } from '../admin/reportJobs';
import { createReportRunner } from '../admin/reportRunner';
import { findServedUnshownBanners } from '../banners/servedBanners';
import {
  checkDeviceClaim,
  createLoginQueue,
  DEVICE_COOKIE_MS,
  readDeviceCookie,
  sealDeviceCookie,
  type LoginTicket,
} from '../admin/loginQueue';

// The operator's usage report under /admin/, behind a password login. Without a password hash set,
// none of these routes exist, so every /admin address is a 404.

const COOKIE = 'velmora_admin';
/** a browser that signed in to an account before */
const DEVICE_COOKIE = 'velmora_device';
/** a session's idle end is written again once it has moved this far */
const SESSION_TOUCH_MS = 60_000;
const HTML_TYPE = 'text/html; charset=utf-8';
const LOGIN_PATH = '/admin/login';
const LOGOUT_PATH = '/admin/logout';
const REPORT_PATH = '/admin/';
const CSV_PATH = '/admin/usage.csv';
const CLICKS_CSV_PATH = '/admin/clicks.csv';
const SHOP_PAGE_PATH = '/admin/shop';
const ACCOUNT_PATH = '/admin/account';
const PASSWORD_PATH = '/admin/account/password';
const IMPORT_PATH = '/admin/import';
const PUBLISH_PATH = '/admin/import/publish';
const CANCEL_PATH = '/admin/import/cancel';
const UNDO_PATH = '/admin/import/undo';
const CSV_TYPE = 'text/csv; charset=utf-8';
const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;
/** the characters of a given account name a sign-in record keeps */
const SIGN_IN_NAME_CHARS = 100;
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
type ReportQuery = {
  Querystring: { from?: unknown; to?: unknown; shop?: unknown; page?: unknown; unlisted?: unknown };
};
type ShopQuery = { Querystring: { serial?: unknown; month?: unknown } };
type AdvertiserQuery = { Querystring: { company?: unknown; month?: unknown } };
const ADVERTISER_PATH = '/admin/advertiser';
const queryText = (v: unknown) => (typeof v === 'string' ? v : '');

// The range, the shop and the page a report query asks for; throws a 400 naming what is wrong.
function readReportQuery(query: ReportQuery['Querystring']): { range: DateRange; filter: ReportFilter } {
  const asked = readDateRange(query, findTokyoToday(Date.now(), REPORT_UTC_OFFSET_MS));
  if (!asked.ok) throw createHttpError(400, asked.reason);
  const shopText = queryText(query.shop).trim();
  if (shopText.length > MAX_SHOP_FILTER_CHARS)
    throw createHttpError(
      400,
      `shop must be a serial or at most ${MAX_SHOP_FILTER_CHARS} characters of a name`,
    );
  // Digits are a serial; any other text finds the shops whose name holds it.
  const serial = readSerial(shopText);
  const shop = shopText === '' ? undefined : serial !== null ? serial : { name: shopText };
  const readPage = (name: 'page' | 'unlisted') => {
    const text = queryText(query[name]);
    if (text !== '' && !PAGE_NUMBER.test(text))
      throw createHttpError(400, `${name} must be a whole number from 1`);
    return text === '' ? 1 : Number(text);
  };
  return { range: asked.range, filter: { shop, page: readPage('page'), unlistedPage: readPage('unlisted') } };
}

// Errors of the login form come back on the form; those of the report on the report page, its query kept.
const showOnLoginPage: ErrorPresenter = (_request, reply, _status, text) =>
  preparePage(reply, (n) => renderLoginPage(n, text));
/** the signed-in account of a request, set by the routes that read the session */
const g_operators = new WeakMap<FastifyRequest, AdminAccount>();
const showOnBackOfficePage: ErrorPresenter = (request, reply, _status, text) => {
  const account = g_operators.get(request);
  return account
    ? preparePage(reply, (n) => renderBackOfficeError(n, account, text))
    : preparePage(reply, (n) => renderLoginPage(n, text));
};
const showOnAccountPage: ErrorPresenter = (request, reply, _status, text) => {
  const account = g_operators.get(request);
  return account
    ? preparePage(reply, (n) => renderAccountPage(n, account, { error: text }))
    : preparePage(reply, (n) => renderLoginPage(n, text));
};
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

// The kept feed sets, newest first, as the import page lists them: the shared ones on PostgreSQL.
async function readSetLines(settings: ServerSettings): Promise<SetLine[]> {
  return (await listSets(settings)).map((s) => ({
    id: s.id,
    current: s.current,
    made: s.info?.made ?? '',
    shops: s.info?.shops,
    how: s.info?.how ?? '',
    source: s.info?.source ?? '',
  }));
}

// The kept sets for a page that works without them (the upload form): a list that cannot be read
// (shared sets before the first publication, a database away) is an empty one and the reason.
async function readSetsForPage(settings: ServerSettings): Promise<{ sets: SetLine[]; error?: string }> {
  try {
    return { sets: await readSetLines(settings) };
  } catch (error) {
    return { sets: [], error: (error as Error).message };
  }
}

// The preview of an import's dry run (or of its refusal).
function buildPreview(uploadId: string, fileName: string, outcome: ImportOutcome): PreviewView {
  const { reading, changes } = outcome;
  return {
    uploadId,
    fileName,
    readAs: reading.encoding ? describeEncoding(reading.encoding) : '',
    status: outcome.status,
    label: reading.label,
    faults: reading.faults,
    faultCount: reading.faultCount,
    warnings: reading.warnings,
    warningCount: reading.warningCount,
    changes,
    map: changes ? drawPinMap({ added: changes.addedPins, moved: changes.movedPins }) : '',
  };
}

// What an audit line's record adds to a message: what was recorded with it, or why it was not stored.
function describeAudit(audit: AuditRecord | null): string {
  if (!audit) return '';
  if (audit.failure !== undefined) return ` The audit line was not stored: ${audit.failure}`;
  return audit.note ? ` ${audit.note}` : '';
}

// What the import page says of a publication.
function describePublication(outcome: ImportOutcome, audit: AuditRecord | null): PageMessage {
  const c = outcome.changes;
  const said = describeAudit(audit);
  if (outcome.status === 'imported' && c)
    return {
      note: `Published ${c.after} shops as feed set ${outcome.setId}: ${c.added} added, ${c.removed} removed, ${c.changed} changed.${said}`,
    };
  if (outcome.status === 'shrink refused' && c)
    return { error: `Not published: it would remove ${c.removed} of today's ${c.before} shops.${said}` };
  return { error: `Not published: ${outcome.reading.faultCount} fault(s).${said}` };
}

export interface AdminOptions {
  settings: ServerSettings;
  /** counts the failed sign-ins */
  metrics?: ServerMetrics;
}

/** a signed-in operator: the session and its account */
interface Operator {
  sessionId: string;
  account: AdminAccount;
}

// The back office, when the settings hold the `admin` password hash or turn the named accounts on.
// Sessions live in the log store (app.logStore), so every server process sees a login and a logout;
// the cookie holds only a random id, tagged with a key of the account's password hash.
export const adminRoutes: FastifyPluginAsync<AdminOptions> = async (app, { settings, metrics }) => {
  const settingsHash = settings.adminPasswordHash;
  if (!settingsHash && !settings.adminAccounts) return;
  const store = app.logStore;
  // An unknown name is checked against a hash no password has, so it costs what a wrong password does.
  const unknownAccountHash = hashPassword(randomBytes(16).toString('base64'));
  // Shop names come from the region feed, indexed off the event loop like the coupon pictures' lookup.
  const shops = createShopLookup(app.hostedFiles, REGION_FEED);
  const reports = createReportRunner(settings, store);
  app.addHook('onClose', async () => {
    await shops.close();
    await reports.close();
  });
  const runReport = async (job: ReportJob) => reports.run(job, await shops.current());
  const throttle = createLoginThrottle();
  const checks = createLoginQueue();
  const busy = () =>
    createHttpError(429, 'The server is busy. Try again in a moment.', { 'retry-after': '1' });
  const secure = new URL(settings.publicOrigin).protocol === 'https:';
  // Over https the cookies take the __Host- prefix: a browser then takes them only from this very host,
  // sent securely, for the whole site, so no sibling subdomain can plant or shadow one.
  const cookieTail = secure
    ? 'Path=/; HttpOnly; SameSite=Strict; Secure'
    : 'Path=/admin; HttpOnly; SameSite=Strict';
  const sessionName = secure ? `__Host-${COOKIE}` : COOKIE;
  const deviceName = secure ? `__Host-${DEVICE_COOKIE}` : DEVICE_COOKIE;
  const { sessionIdleMs, sessionMaxMs } = settings;
  const sessionCookie = (id: string, account: AdminAccount) =>
    `${sessionName}=${sealSessionId(id, account.passwordHash)}; Max-Age=${Math.floor(sessionMaxMs / 1000)}; ${cookieTail}`;
  const deviceCookie = (account: AdminAccount) =>
    `${deviceName}=${sealDeviceCookie(account.name, account.passwordHash)}; Max-Age=${DEVICE_COOKIE_MS / 1000}; ${cookieTail}`;
  // The device a request's cookie names, when its tag is right for the account it names, else undefined.
  const readTrustedDevice = async (request: FastifyRequest, name: string) => {
    const claim = readDeviceCookie(readCookie(request.headers.cookie, deviceName));
    if (!claim || claim.account !== name) return undefined;
    const account = await findAccount(store, settingsHash, claim.account);
    return account && checkDeviceClaim(claim, account.passwordHash) ? `device ${claim.nonce}` : undefined;
  };
  // The operator of a request whose cookie names a live session, tagged for its account's password.
  const readOperator = async (request: FastifyRequest): Promise<Operator | undefined> => {
    const cookie = readCookie(request.headers.cookie, sessionName);
    const id = readCookieSessionId(cookie);
    if (id === undefined) return undefined;
    const now = Date.now();
    const session = await store.readSession(id, now);
    if (!session) return undefined;
    const absoluteEnd = session.createdAt + sessionMaxMs;
    const account = await findAccount(store, settingsHash, session.account);
    // Past its absolute end, or made under another password hash: ended for good, so configuring that
    // hash again does not bring it back.
    if (now >= absoluteEnd || !account || openSessionCookie(cookie, account.passwordHash) !== id) {
      await store.deleteSession(id);
      return undefined;
    }
    // Each request pushes the idle end on, written at most once a minute.
    const idleEnd = Math.min(absoluteEnd, now + sessionIdleMs);
    if (idleEnd - session.expiresAt >= SESSION_TOUCH_MS) await store.touchSession(id, idleEnd);
    g_operators.set(request, account);
    return { sessionId: id, account };
  };
  const hasSession = async (request: FastifyRequest) => (await readOperator(request)) !== undefined;
  // The operator, when signed in and allowed the action; else throws 401 or 403.
  const requireOperator = async (request: FastifyRequest, action: AccountAction): Promise<Operator> => {
    const operator = await readOperator(request);
    if (!operator) throw createHttpError(401, 'Log in first');
    if (!mayDo(operator.account.role, action))
      throw createHttpError(403, `The account ${operator.account.name} may not ${action}.`);
    return operator;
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

  app.post<{ Body: { account?: unknown; password?: unknown } }>(
    LOGIN_PATH,
    { config: { presentError: showOnLoginPage } },
    async (request, reply) => {
      const password = typeof request.body?.password === 'string' ? request.body.password : '';
      // No name is the settings' account, as the form had no name field before named accounts.
      const name =
        (typeof request.body?.account === 'string' ? request.body.account.trim() : '') || SETTINGS_ACCOUNT;
      // A browser that signed in to this account before is counted by its device, not by its address,
      // and waits only for a free place; others are counted by address first, then queued.
      const device = await readTrustedDevice(request, name);
      const client = device ?? request.ip;
      const now = Date.now();
      if (!throttle.takeAttempt(client, now)) {
        throw createHttpError(429, 'Too many failed logins. Wait a minute, then try again.', {
          'retry-after': String(throttle.retryAfterSeconds(client, now)),
        });
      }
      const ticket: LoginTicket | undefined = await checks.enter(device !== undefined, client);
      if (!ticket) {
        throttle.returnAttempt(client, now);
        throw busy();
      }
      let right = false;
      let account: AdminAccount | undefined;
      try {
        account = await findAccount(store, settingsHash, name);
        right = await verifyPassword(password, account?.passwordHash ?? (await unknownAccountHash));
      } finally {
        ticket.leave(right && account !== undefined);
      }
      // Every sign-in is recorded, right or not, with the name given; a store that cannot take the
      // record costs the record, never the answer.
      const signIn = {
        at: now,
        address: request.ip,
        account: name.slice(0, SIGN_IN_NAME_CHARS),
      };
      if (!right || !account) {
        metrics?.countEvent('failed_sign_in');
        await store.addSignIn({ ...signIn, ok: false }).catch((error: unknown) => {
          request.log.warn(`a failed sign-in was not recorded: ${(error as Error).message}`);
        });
        throw createHttpError(401, 'That account name or password is not right.');
      }
      await store.addSignIn({ ...signIn, ok: true }).catch((error: unknown) => {
        request.log.warn(`a sign-in was not recorded: ${(error as Error).message}`);
      });
      throttle.returnAttempt(client, now);
      const id = await store.createSession(now, now + Math.min(sessionIdleMs, sessionMaxMs), account.name);
      // One account, one session: a new sign-in ends the account's others.
      await store.deleteAccountSessions(account.name, id);
      // Sessions nobody logged out of are cleared now and then; a login is a fine moment.
      await store.deleteExpiredSessions(now);
      reply.header('set-cookie', [sessionCookie(id, account), deviceCookie(account)]);
      return reply.redirect(REPORT_PATH, 303);
    },
  );

  // The session ends in the store, so a copy of the cookie is worth nothing afterwards.
  app.post(LOGOUT_PATH, async (request, reply) => {
    reply.header('set-cookie', `${sessionName}=; Max-Age=0; ${cookieTail}`);
    const id = readCookieSessionId(readCookie(request.headers.cookie, sessionName));
    if (id !== undefined) await store.deleteSession(id);
    return reply.redirect(LOGIN_PATH, 303);
  });

  app.get(ACCOUNT_PATH, { config: { presentError: showOnAccountPage } }, async (request, reply) => {
    const operator = await readOperator(request);
    if (!operator) return reply.redirect(LOGIN_PATH, 303);
    return sendPage(reply, 200, (n) => renderAccountPage(n, operator.account));
  });

  // A new password ends the account's other sessions; this one goes on under a cookie for the new hash.
  app.post<{ Body: { current?: unknown; password?: unknown; again?: unknown } }>(
    PASSWORD_PATH,
    { config: { presentError: showOnAccountPage } },
    async (request, reply) => {
      const { sessionId, account } = await requireOperator(request, 'read the report');
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      const { current, password, again } = request.body ?? {};
      if (text(password) !== text(again)) throw createHttpError(400, 'The two new passwords differ.');
      // A signed-in operator waits only for a free place, as a known device does.
      const ticket = await checks.enter(true, `session ${sessionId}`);
      if (!ticket) throw busy();
      let right = false;
      try {
        right = await verifyPassword(text(current), account.passwordHash);
      } finally {
        ticket.leave(right);
      }
      if (!right) throw createHttpError(401, 'The present password is not right.');
      const changed = await changePassword(store, account, text(password), Date.now(), sessionId);
      if (!changed.ok) throw createHttpError(400, changed.reason);
      reply.header('set-cookie', sessionCookie(sessionId, changed.account));
      return sendPage(reply, 200, (n) =>
        renderAccountPage(n, changed.account, {
          note: 'The password is changed; every other session of this account has ended.',
        }),
      );
    },
  );

  // Publishing the shop list: upload and dry run, then Publish or Cancel; undo after a question.
  // The import runs the command's own code (runShopImport, runUndo), so the two do the same.
  await app.register(fastifyMultipart, {
    limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 4, parts: 5, fieldSize: 1024 },
  });
  const publishConfig = { config: { presentError: showOnBackOfficePage } };

  app.get(IMPORT_PATH, publishConfig, async (request, reply) => {
    const operator = await readOperator(request);
    if (!operator) return reply.redirect(LOGIN_PATH, 303);
    await requireOperator(request, 'publish');
    const { sets, error } = await readSetsForPage(settings);
    return sendPage(reply, 200, (n) =>
      renderImportPage(n, operator.account, { sets, maxBytes: UPLOAD_MAX_BYTES, message: { error } }),
    );
  });

  app.post(IMPORT_PATH, publishConfig, async (request, reply) => {
    const { account } = await requireOperator(request, 'publish');
    if (!request.isMultipart()) throw createHttpError(415, 'Send the list from the upload form.');
    const part = await request.file();
    if (!part) throw createHttpError(400, 'Choose a shop list file to upload.');
    await removeOldUploads(settings.dataDir, Date.now());
    const kept = await keepUpload(settings.dataDir, part.filename, part.file, () => part.file.truncated);
    if (!kept.ok)
      throw createHttpError(
        413,
        `The file is larger than ${Math.round(UPLOAD_MAX_BYTES / 2 ** 20)} MB; nothing was kept.`,
      );
    const { upload } = kept;
    const { outcome } = await runShopImport(
      upload.path,
      settings,
      { dryRun: true },
      { account: account.name },
    );
    // A refused list can never be published: it is not kept.
    if (outcome.status === 'refused') await removeUpload(settings.dataDir, upload.id);
    return sendPage(reply, 200, (n) =>
      renderPreviewPage(n, account, buildPreview(upload.id, upload.name, outcome)),
    );
  });

  app.post<{ Body: { upload?: unknown; allowShrink?: unknown } }>(
    PUBLISH_PATH,
    publishConfig,
    async (request, reply) => {
      const { account } = await requireOperator(request, 'publish');
      const upload = await findUpload(settings.dataDir, queryText(request.body?.upload));
      if (!upload)
        throw createHttpError(
          404,
          'That upload is not kept here any more (published, cancelled, too old, or sent to another server); upload the file again.',
        );
      const allowShrink = request.body?.allowShrink === '1';
      try {
        const { outcome, audit } = await runShopImport(
          upload.path,
          settings,
          { allowShrink },
          { account: account.name, store },
        );
        const { sets } = await readSetsForPage(settings);
        return sendPage(reply, 200, (n) =>
          renderImportPage(n, account, {
            sets,
            maxBytes: UPLOAD_MAX_BYTES,
            message: describePublication(outcome, audit),
          }),
        );
      } finally {
        await removeUpload(settings.dataDir, upload.id);
      }
    },
  );

  app.post<{ Body: { upload?: unknown } }>(CANCEL_PATH, publishConfig, async (request, reply) => {
    await requireOperator(request, 'publish');
    await removeUpload(settings.dataDir, queryText(request.body?.upload));
    return reply.redirect(IMPORT_PATH, 303);
  });

  app.get(UNDO_PATH, publishConfig, async (request, reply) => {
    const { account } = await requireOperator(request, 'publish');
    const sets = await readSetLines(settings);
    const at = sets.findIndex((s) => s.current);
    // Sets are listed newest first: the one undo puts back is the next older one.
    const view = at < 0 ? {} : { served: sets[at], previous: sets[at + 1] };
    return sendPage(reply, 200, (n) => renderUndoPage(n, account, view));
  });

  // The served set named by the question must still be the one served, so that a form sent twice
  // (or after another operator's import) does not undo a second time.
  app.post<{ Body: { served?: unknown } }>(UNDO_PATH, publishConfig, async (request, reply) => {
    const { account } = await requireOperator(request, 'publish');
    const served = (await readSetLines(settings)).find((s) => s.current);
    if (!served || served.id !== queryText(request.body?.served))
      throw createHttpError(
        409,
        'The served shop list has changed since you asked; look again before you undo.',
      );
    const { undone, audit } = await runUndo(settings, { account: account.name, store });
    const { sets } = await readSetsForPage(settings);
    const message = undone
      ? { note: `Put back feed set ${undone.restored}; removed ${undone.undone}.${describeAudit(audit)}` }
      : { error: 'Nothing to undo: no earlier feed set is kept.' };
    return sendPage(reply, 200, (n) =>
      renderImportPage(n, account, { sets, maxBytes: UPLOAD_MAX_BYTES, message }),
    );
  });

  app.get<ReportQuery>(
    REPORT_PATH,
    { config: { presentError: showOnReportPage } },
    async (request, reply) => {
      if (!(await hasSession(request))) return reply.redirect(LOGIN_PATH, 303);
      const { range, filter } = readReportQuery(request.query);
      const nonce = createNonce();
      const unshownBanners = await findServedUnshownBanners(settings.dataDir);
      const text = await collect(await runReport({ op: 'page', nonce, range, filter, unshownBanners }));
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
      const issued = findTokyoToday(Date.now(), REPORT_UTC_OFFSET_MS);
      const text = await collect(await runReport({ op: 'shop', nonce, serial, month, issued }));
      return sendPage(reply, 200, () => text, nonce);
    },
  );

  app.get<AdvertiserQuery>(
    ADVERTISER_PATH,
    { config: { presentError: showOnReportPage } },
    async (request, reply) => {
      if (!(await hasSession(request))) return reply.redirect(LOGIN_PATH, 303);
      const company = queryText(request.query.company);
      if (company === '' || company.length > MAX_SHOP_FILTER_CHARS)
        throw createHttpError(
          400,
          `company must be an advertiser's name of 1 to ${MAX_SHOP_FILTER_CHARS} characters`,
        );
      const month = queryText(request.query.month);
      if (!MONTH.test(month)) throw createHttpError(400, 'month must be of the form YYYY-MM');
      const nonce = createNonce();
      const issued = findTokyoToday(Date.now(), REPORT_UTC_OFFSET_MS);
      const text = await collect(await runReport({ op: 'advertiser', nonce, company, month, issued }));
      return sendPage(reply, 200, () => text, nonce);
    },
  );

  app.get<ReportQuery>(CSV_PATH, async (request, reply) => {
    await requireOperator(request, 'read the report');
    const { range, filter } = readReportQuery(request.query);
    const body = await startStream(await runReport({ op: 'usageCsv', range, shop: filter.shop }));
    return reply
      .type(CSV_TYPE)
      .header('content-disposition', `attachment; filename="velmora-usage-${range.from}-${range.to}.csv"`)
      .send(body);
  });

  app.get<ReportQuery>(CLICKS_CSV_PATH, async (request, reply) => {
    await requireOperator(request, 'read the report');
    const { range } = readReportQuery(request.query);
    const body = await startStream(await runReport({ op: 'clicksCsv', range }));
    return reply
      .type(CSV_TYPE)
      .header('content-disposition', `attachment; filename="velmora-clicks-${range.from}-${range.to}.csv"`)
      .send(body);
  });
};
