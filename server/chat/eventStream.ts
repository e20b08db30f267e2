// A chat reply as Server-Sent Events: each event one JSON object on one `data:` line, written as it comes.
import { PassThrough } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { readerText } from '../language/replyLanguage';

export const EVENT_STREAM_TYPE = 'text/event-stream';

/** Whether the client asked for the reply as an event stream. */
export function wantsEventStream(request: FastifyRequest): boolean {
  const accept = request.headers.accept ?? '';
  return accept.split(',').some((range) => range.split(';', 1)[0].trim().toLowerCase() === EVENT_STREAM_TYPE);
}

/** Whether this reply is an event stream: its outcome is known only once the stream ends. */
export function isEventStream(reply: FastifyReply): boolean {
  return String(reply.getHeader('content-type') ?? '').startsWith(EVENT_STREAM_TYPE);
}

export interface EventStream {
  /** Writes one event; after `end`, or once the connection is gone, it writes nothing. */
  send(event: string, data: object): void;
  end(): void;
}

/**
 * Answers the request with an event stream. The body goes through Fastify, so the hooks of every answer still run
 * (security headers, the request figures); compression leaves this content type alone, and each event is written
 * to the connection as soon as it is sent, never held back.
 */
export function openEventStream(reply: FastifyReply): EventStream {
  const body = new PassThrough();
  // a connection closed by the client destroys the body; what was still to be written is dropped
  body.on('error', () => {});
  let ended = false;
  reply
    .code(200)
    .header('Content-Type', EVENT_STREAM_TYPE)
    .header('Cache-Control', 'no-store')
    .header('X-Accel-Buffering', 'no');
  void reply.send(body);
  return {
    send(event, data) {
      if (ended || body.destroyed) return;
      // an error event is read by the person, in their language, like the error body of any other reply
      const error = (data as { error?: unknown }).error;
      const payload = event === 'error' && typeof error === 'string' ? { ...data, error: readerText(reply.request, error) } : data;
      body.write(`event: ${event}\ndata: ${JSON.stringify(payload)}\n\n`);
    },
    end() {
      if (ended) return;
      ended = true;
      body.end();
    },
  };
}
