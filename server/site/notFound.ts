// The answer to a path that leads nowhere: a browser gets the site's own page, everything else the JSON refusal.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { visitorLanguage } from '../language/replyLanguage';
import { NOT_FOUND_HTML, acceptsHtml } from './noticePages';

const NOT_FOUND_TEXT = 'پیدا نشد.';

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** Whether the request is a browser opening a page: a GET (or HEAD) outside /api/ that prefers HTML. */
export function wantsPage(request: FastifyRequest): boolean {
  return (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url) && acceptsHtml(request.headers.accept);
}

export function sendNotFound(request: FastifyRequest, reply: FastifyReply) {
  if (!wantsPage(request)) return reply.status(404).send({ error: NOT_FOUND_TEXT });
  return reply.status(404).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(NOT_FOUND_HTML[visitorLanguage(request)]);
}
