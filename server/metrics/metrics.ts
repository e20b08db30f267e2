// The server's figures in one Prometheus registry per app: requests, chat exchanges, model calls, sign-in codes,
// open event streams, the database pool and the process itself. buildApp makes one and hands it to the areas.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** How a chat request ended: answered (a reply or tool calls), refused as a bad request, or failed. */
export type ChatOutcome = 'answered' | 'refused' | 'failed';

/** How a call to the model ended. */
export type ModelCallOutcome = 'ok' | 'failed';

/** The connection figures of a PostgreSQL pool (pg's Pool has them under these names). */
export interface PoolFigures {
  totalCount: number;
  idleCount: number;
  waitingCount: number;
}

export interface Metrics {
  readonly registry: Registry;
  /** One finished request: its route pattern (never the raw URL), method, status and duration in seconds. */
  request(route: string, method: string, status: number, seconds: number): void;
  /** `model`: the model that was asked, when a model answers (not the offline assistant). */
  chatExchange(mode: string, outcome: ChatOutcome, model?: string): void;
  /** One call to the model and how long it took, in seconds. */
  modelCall(seconds: number, outcome: ModelCallOutcome): void;
  codeSent(channel: string): void;
  /** A request for a code that was turned down (too soon, too many, locked) or could not be delivered. */
  codeRequestRefused(reason: string): void;
  /** A code entered for sign-in that was not accepted (wrong, expired, used, …). */
  codeRefused(reason: string): void;
  /** Counts one event stream as open until the returned function is called; calling it again does nothing. */
  trackEventStream(): () => void;
  /** A reply rated by its owner: 👍, 👎, or the rating taken back. */
  /** A rating of a reply; `model` names the model that wrote it, when the operator offers a choice. */
  replyFeedback(value: 'up' | 'down' | 'cleared', model?: string): void;
}

/** Seconds; a request is mostly a few milliseconds, a chat request waits for the model. */
const REQUEST_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60];
const MODEL_BUCKETS = [0.25, 0.5, 1, 2, 4, 8, 15, 30, 60, 120];

export function createMetrics(options: { pool?: PoolFigures } = {}): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];
  const counter = <L extends string>(name: string, help: string, labelNames: readonly L[]) =>
    new Counter({ name, help, labelNames, registers });

  const requests = counter('http_requests_total', 'Requests answered, by route pattern, method and status.', ['route', 'method', 'status']);
  const durations = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from a request to its answer, by route pattern, method and status.',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: REQUEST_BUCKETS,
    registers,
  });
  const exchanges = counter('soravin_chat_exchanges_total', 'Chat requests by assistant mode and outcome.', ['mode', 'outcome']);
  const exchangesByModel = counter('soravin_chat_exchanges_by_model_total', 'Chat requests by the model asked and outcome.', ['model', 'outcome']);
  const modelDurations = new Histogram({
    name: 'soravin_model_request_duration_seconds',
    help: 'Time the model took to answer one call, by outcome.',
    labelNames: ['outcome'] as const,
    buckets: MODEL_BUCKETS,
    registers,
  });
  const codesSent = counter('soravin_signin_codes_sent_total', 'Sign-in codes delivered, by channel.', ['channel']);
  const requestsRefused = counter(
    'soravin_signin_code_requests_refused_total',
    'Requests for a sign-in code turned down or not delivered, by reason.',
    ['reason'],
  );
  const codesRefused = counter('soravin_signin_codes_refused_total', 'Sign-in codes entered and not accepted, by reason.', ['reason']);
  const feedback = counter('soravin_reply_feedback_total', 'Replies rated by their owners: up, down, or the rating taken back.', ['value']);
  const feedbackByModel = counter('soravin_reply_feedback_by_model_total', 'Replies rated by their owners, by the model that wrote them.', ['model', 'value']);
  const streams = new Gauge({
    name: 'soravin_event_streams_active',
    help: 'Event streams open right now.',
    registers,
  });
  const pool = options.pool;
  if (pool) {
    new Gauge({
      name: 'soravin_db_pool_connections',
      help: 'Database pool connections: open in all, idle, and requests waiting for one.',
      labelNames: ['state'] as const,
      registers,
      collect() {
        this.set({ state: 'total' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }

  return {
    registry,
    request(route, method, status, seconds) {
      const labels = { route, method, status: String(status) };
      requests.inc(labels);
      durations.observe(labels, seconds);
    },
    chatExchange: (mode, outcome, model) => {
      exchanges.inc({ mode, outcome });
      if (model) exchangesByModel.inc({ model, outcome });
    },
    modelCall: (seconds, outcome) => modelDurations.observe({ outcome }, seconds),
    codeSent: (channel) => codesSent.inc({ channel }),
    codeRequestRefused: (reason) => requestsRefused.inc({ reason }),
    codeRefused: (reason) => codesRefused.inc({ reason }),
    replyFeedback: (value, model) => {
      feedback.inc({ value });
      if (model) feedbackByModel.inc({ model, value });
    },
    trackEventStream() {
      streams.inc();
      let open = true;
      return () => {
        if (!open) return;
        open = false;
        streams.dec();
      };
    },
  };
}

/** The outcome of a chat request from the status of its answer. */
export function chatOutcome(status: number): ChatOutcome {
  if (status < 400) return 'answered';
  return status < 500 ? 'refused' : 'failed';
}
