import type { LogStore } from '../logs/logStore';

// The counters behind GET /metrics, in the Prometheus text format (version 0.0.4), kept per server
// process: requests per route and status, log lines stored, how long log writes waited for their
// commit, and gauges that other parts read out when asked (the upstream feed cache's bytes).

/** upper bounds, in seconds, of the store-wait histogram's buckets */
const WAIT_BUCKETS_S = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

export interface ServerMetrics {
  /** one answered request; `route` is the route's pattern, never the raw path, so labels stay few */
  countRequest(method: string, route: string, status: number): void;
  /** a log write that settled after `waitMs`; `stored` when it was a new line of `kind` */
  recordLogWrite(kind: string, waitMs: number, stored: boolean): void;
  /** a value read each time the metrics are rendered */
  watchGauge(name: string, help: string, read: () => number): void;
  /** a sample of 1 whose labels are read each time the metrics are rendered; none while `read` gives null */
  watchInfo(name: string, help: string, read: () => Record<string, string> | null): void;
  /** one banner click stored, or one failed sign-in to the back office */
  countEvent(event: CountedEvent): void;
  /** whether the log store answered when last asked */
  setLogStoreUp(up: boolean): void;
  /** drops the request counts so far */
  forgetRequests(): void;
  /** the whole text of GET /metrics */
  render(): string;
}

/** the events counted beside the log lines */
export type CountedEvent = 'banner_click' | 'failed_sign_in';
const EVENT_COUNTERS: Readonly<Record<CountedEvent, { name: string; help: string }>> = {
  banner_click: { name: 'velmora_banner_clicks_total', help: 'Banner clicks stored by this process.' },
  failed_sign_in: {
    name: 'velmora_admin_failed_sign_ins_total',
    help: 'Back-office sign-ins refused for a wrong name or password, by this process.',
  },
};

const escapeLabel = (value: string) =>
  value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
const formatLabels = (labels: Record<string, string>) =>
  `{${Object.entries(labels)
    .map(([k, v]) => `${k}="${escapeLabel(v)}"`)
    .join(',')}}`;

// A fresh set of counters, one per server.
export function createServerMetrics(): ServerMetrics {
  const requests = new Map<string, number>();
  const stored = new Map<string, number>();
  const waitCounts = WAIT_BUCKETS_S.map(() => 0);
  let waitSum = 0;
  let waitCount = 0;
  const gauges: { name: string; help: string; read: () => number }[] = [];
  const infos: { name: string; help: string; read: () => Record<string, string> | null }[] = [];
  const events = new Map<CountedEvent, number>();
  let logStoreUp: number | undefined;

  const bump = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);

  return {
    countRequest(method, route, status) {
      bump(requests, formatLabels({ method, route, status: String(status) }));
    },
    recordLogWrite(kind, waitMs, isNew) {
      const seconds = waitMs / 1000;
      WAIT_BUCKETS_S.forEach((bound, i) => {
        if (seconds <= bound) waitCounts[i] = (waitCounts[i] ?? 0) + 1;
      });
      waitSum += seconds;
      waitCount++;
      if (isNew) bump(stored, formatLabels({ kind }));
    },
    forgetRequests() {
      requests.clear();
    },
    countEvent(event) {
      events.set(event, (events.get(event) ?? 0) + 1);
    },
    setLogStoreUp(up) {
      logStoreUp = up ? 1 : 0;
    },
    watchGauge(name, help, read) {
      gauges.push({ name, help, read });
    },
    watchInfo(name, help, read) {
      infos.push({ name, help, read });
    },
    render() {
      const out: string[] = [];
      const family = (name: string, type: string, help: string) =>
        out.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`);
      family('velmora_http_requests_total', 'counter', 'Requests answered, by method, route and status.');
      for (const [labels, n] of requests) out.push(`velmora_http_requests_total${labels} ${n}`);
      family('velmora_log_lines_stored_total', 'counter', 'Coupon log lines newly stored by this process.');
      for (const [labels, n] of stored) out.push(`velmora_log_lines_stored_total${labels} ${n}`);
      family(
        'velmora_log_store_wait_seconds',
        'histogram',
        'How long a coupon log write waited for its commit, refused ones included.',
      );
      WAIT_BUCKETS_S.forEach((bound, i) =>
        out.push(`velmora_log_store_wait_seconds_bucket{le="${bound}"} ${waitCounts[i] ?? 0}`),
      );
      out.push(`velmora_log_store_wait_seconds_bucket{le="+Inf"} ${waitCount}`);
      out.push(`velmora_log_store_wait_seconds_sum ${waitSum}`);
      out.push(`velmora_log_store_wait_seconds_count ${waitCount}`);
      for (const [event, counter] of Object.entries(EVENT_COUNTERS) as [
        CountedEvent,
        { name: string; help: string },
      ][]) {
        family(counter.name, 'counter', counter.help);
        out.push(`${counter.name} ${events.get(event) ?? 0}`);
      }
      if (logStoreUp !== undefined) {
        family(
          'velmora_log_store_up',
          'gauge',
          'Whether the log store answered a trivial query (1) or not (0).',
        );
        out.push(`velmora_log_store_up ${logStoreUp}`);
      }
      for (const gauge of gauges) {
        family(gauge.name, 'gauge', gauge.help);
        out.push(`${gauge.name} ${gauge.read()}`);
      }
      for (const info of infos) {
        family(info.name, 'gauge', info.help);
        const labels = info.read();
        if (labels) out.push(`${info.name}${formatLabels(labels)} 1`);
      }
      return out.join('\n') + '\n';
    },
  };
}

// The store with its coupon line writes timed and counted into `metrics`; every other call as it is.
export function measureLogStore(store: LogStore, metrics: ServerMetrics): LogStore {
  return {
    ...store,
    async storeClick(click) {
      await store.storeClick(click);
      metrics.countEvent('banner_click');
    },
    async storeLine(kind, raw, fields, receivedAt) {
      const started = performance.now();
      try {
        const isNew = await store.storeLine(kind, raw, fields, receivedAt);
        metrics.recordLogWrite(kind, performance.now() - started, isNew);
        return isNew;
      } catch (error) {
        metrics.recordLogWrite(kind, performance.now() - started, false);
        throw error;
      }
    },
  };
}
