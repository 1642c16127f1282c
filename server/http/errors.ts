import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { describeReportFault, LOG_RETRY_AFTER_S, readStoreFault } from '../logs/logStore';

// The server's one error handler, and the errors it knows how to show.

/** an error whose status and text are meant for the client */
export interface HttpError extends Error {
  statusCode: number;
  expose: true;
  /** headers sent with the answer, such as Retry-After */
  headers?: Readonly<Record<string, string>>;
}

const INTERNAL_ERROR = 500;

/** short texts for the framework's own request errors */
const FRAMEWORK_TEXTS: Readonly<Record<string, string>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is not JSON',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Request body is not JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Bad content length',
};

/** texts for client errors that carry a status but no text meant for the client */
const CLIENT_TEXTS: Readonly<Record<number, string>> = { 403: 'Forbidden', 404: 'Not found' };

// Makes an error that the handler answers with this status and text.
export function createHttpError(
  statusCode: number,
  text: string,
  headers?: Readonly<Record<string, string>>,
): HttpError {
  return Object.assign(new Error(text), {
    statusCode,
    expose: true as const,
    ...(headers ? { headers } : {}),
  });
}

/** the answer to a log store that refused: trying again later may help, so 503 with a wait */
const STORE_FAULT_HEADERS = { 'retry-after': String(LOG_RETRY_AFTER_S) } as const;

/** how a route shows its errors when plain text will not do (an HTML page): sets the type, gives the body */
export type ErrorPresenter = (
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  text: string,
) => string;

/** a route's config naming its presenter */
export interface ErrorPresenterConfig {
  presentError?: ErrorPresenter;
}

declare module 'fastify' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- a route's config may name its presenter
  interface FastifyContextConfig extends ErrorPresenterConfig {}
}

// The status and short text for any thrown value; anything unknown is a 500 with no details.
export function describeError(error: unknown): {
  status: number;
  text: string;
  headers?: Readonly<Record<string, string>>;
} {
  const fault = readStoreFault(error);
  // The database will never take this request: a client error, which the phone does not send again.
  if (fault === 'refused')
    return { status: 422, text: `The log store refused this line: ${(error as Error).message}` };
  if (fault) return { status: 503, text: describeReportFault(fault), headers: STORE_FAULT_HEADERS };
  const e = error as Partial<FastifyError & HttpError> | undefined;
  const status = typeof e?.statusCode === 'number' ? e.statusCode : INTERNAL_ERROR;
  if (e?.expose === true && status >= 400 && status < 600) {
    return { status, text: e.message ?? 'Error', ...(e.headers ? { headers: e.headers } : {}) };
  }
  // A schema's complaint names the field and the form it breaks, which is what a client needs to know.
  if (e?.code === 'FST_ERR_VALIDATION' && status === 400) return { status, text: e.message ?? 'Bad request' };
  if (typeof e?.code === 'string' && status >= 400 && status < 500) {
    return { status, text: FRAMEWORK_TEXTS[e.code] ?? 'Bad request' };
  }
  // A plugin's own refusal of the request (the static files' "Forbidden" for a path such as /a/../x) is
  // about the client's address, not a fault of ours: its status stands, with a short text of our own.
  if (status >= 400 && status < 500) return { status, text: CLIENT_TEXTS[status] ?? 'Bad request' };
  return { status: INTERNAL_ERROR, text: 'Internal server error' };
}

/** while a store fault goes on, it is logged once per this interval, with the count of the others */
export const FAULT_LOG_INTERVAL_MS = 60_000;

/** per server, per fault: when it was last logged, and how many went unlogged since */
const g_faultLogs = new WeakMap<object, Map<string, { at: number; unlogged: number }>>();

// Logs a store fault, but under an outage (every post refused) only once per FAULT_LOG_INTERVAL_MS
// per kind of fault, saying how many more there were.
function logStoreFault(request: FastifyRequest, error: Error, fault: string, now = Date.now()): void {
  let logs = g_faultLogs.get(request.server);
  if (!logs) g_faultLogs.set(request.server, (logs = new Map()));
  const last = logs.get(fault);
  if (last && now - last.at < FAULT_LOG_INTERVAL_MS) {
    last.unlogged++;
    return;
  }
  const more = last?.unlogged ? ` (and ${last.unlogged} more refused alike since the last line)` : '';
  logs.set(fault, { at: now, unlogged: 0 });
  request.log.error(`${request.method} ${request.url}: ${error.message}${more}`);
}

// Answers a failed request with its status and a short reason: text/plain, or what the route's
// presenter makes of it. A store fault is logged with its cause, which the client is not told.
export function handleError(error: unknown, request: FastifyRequest, reply: FastifyReply): void {
  const { status, text, headers } = describeError(error);
  const fault = readStoreFault(error);
  if (status === INTERNAL_ERROR) request.log.error({ err: error }, 'request failed');
  else if (fault) logStoreFault(request, error as Error, fault);
  if (headers) void reply.headers(headers);
  void reply.code(status).header('cache-control', 'no-store');
  const present = (request.routeOptions.config as ErrorPresenterConfig | undefined)?.presentError;
  if (present) void reply.send(present(request, reply, status, text));
  else void reply.type('text/plain; charset=utf-8').send(text);
}
