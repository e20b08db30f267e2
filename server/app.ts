// Builds the Fastify instance from its parts; the server entry and the tests both call it.
import cookie from '@fastify/cookie';
import Fastify, { type FastifyReply, type FastifyServerOptions } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { MAX_MESSAGE_CHARS, MAX_MESSAGES_PER_REQUEST } from '../common/limits';
import type { App, AppContext } from './context';
import { fastifyTrustProxy } from './config';
import { AppError, INTERNAL_ERROR_TEXT, INVALID_REQUEST_TEXT } from './errors';
import { registerAuthentication } from './auth/authentication';
import { registerAuthRoutes } from './auth/routes';
import { registerChatRoutes } from './chat/routes';
import { registerConversationRoutes } from './chat/conversationRoutes';
import { registerDeletedConversationSweep } from './chat/deletedConversations';
import { registerFeedbackRoutes } from './chat/feedbackRoutes';
import { registerUploadCleanup } from './uploads/cleanup';
import { registerUploadRoutes } from './uploads/routes';
import { createUploadService } from './uploads/service';
import { createDocumentReader, registerDocumentRecovery } from './documents/documentReader';
import { registerDocumentRoutes } from './documents/documentRoutes';
import { createChatDocuments } from './documents/chatDocuments';
import { registerInquiryRoutes } from './inquiries/routes';
import { registerMapRoutes } from './maps/routes';
import { registerUserRoutes } from './user/routes';
import { registerSiteRoutes } from './site/routes';
import { registerPageRoutes } from './site/pages';
import { registerSecurityHeaders } from './site/securityHeaders';
import { sendNotFound } from './site/notFound';
import { registerReplyLanguage } from './language/replyLanguage';
import { poolOf, storageFailure } from './db/database';
import { registerLifecycle } from './health/lifecycle';
import { createOutageLog, UNAVAILABLE_TEXT } from './health/outage';
import { registerHealthRoutes } from './health/routes';
import { registerCompression } from './site/compression';
import { createMetrics } from './metrics/metrics';
import { registerMetricsRoutes } from './metrics/routes';
import { registerModelRoutes } from './models/routes';
import { registerPublicShareRoutes, registerShareRoutes } from './shares/routes';
import { RequestLog } from './requestLog';

/** Header values that must never reach the log. */
const REDACTED = ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'];

/** UTF-8 takes at most 3 bytes for a character of the basic plane and 4 for one beyond it (2 UTF-16 units). */
const UTF8_BYTES_PER_CHARACTER_AT_MOST = 4;
/** Field names, roles and quotes of the messages, the language and identifiers, and the tool results of a round. */
const JSON_ROOM_BEYOND_THE_MESSAGES_BYTES = 1024 * 1024;
/** The largest valid chat request: the most messages a request holds, each at the longest length, in UTF-8. */
const LARGEST_CHAT_REQUEST_BYTES =
  MAX_MESSAGES_PER_REQUEST * MAX_MESSAGE_CHARS * UTF8_BYTES_PER_CHARACTER_AT_MOST + JSON_ROOM_BEYOND_THE_MESSAGES_BYTES;

const LOGGER: FastifyServerOptions['logger'] = { level: 'info', redact: { paths: REDACTED, censor: '[redacted]' } };

export async function buildApp(ctx: AppContext, options: FastifyServerOptions = {}): Promise<App> {
  const app = Fastify({
    logger: LOGGER,
    // one line per request instead of the framework's two
    logController: new RequestLog(),
    bodyLimit: LARGEST_CHAT_REQUEST_BYTES,
    trustProxy: fastifyTrustProxy(ctx.config.trustProxy),
    // a body field of the wrong type is refused, not converted; query strings arrive as text
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // a long or badly escaped identifier is answered like any unknown one, not with a framework error
    routerOptions: { maxParamLength: 1000 },
    // while shutting down, requests that still arrive on open connections are served (health answers 503)
    return503OnClosing: false,
    frameworkErrors(error, _request, reply: FastifyReply) {
      const status = error.code === 'FST_ERR_BAD_URL' ? 404 : (error as { statusCode?: number }).statusCode ?? 400;
      void reply.status(status).send({ error: status === 404 ? 'پیدا نشد.' : INVALID_REQUEST_TEXT });
    },
    ...options,
  }).withTypeProvider<TypeBoxTypeProvider>();

  const outage = createOutageLog();
  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    if (error instanceof AppError) {
      if (error.statusCode >= 500) request.log.warn({ status: error.statusCode, msg: error.message }, 'request failed');
      return reply.status(error.statusCode).send({ error: error.message });
    }
    const status = error.statusCode ?? 500;
    if (error.validation || (status >= 400 && status < 500)) {
      // the validator's own English goes to the debug log only (a request writes one info line): the user reads the product's text
      if (error.validation) request.log.debug({ validation: error.message }, 'request refused by its schema');
      return reply.status(status).send({ error: status === 413 ? 'درخواست بیش از حد بزرگ است.' : INVALID_REQUEST_TEXT });
    }
    const cause = storageFailure(error);
    if (cause) {
      outage.report(request.log, error, cause);
      return reply.status(503).header('Retry-After', '30').send({ error: UNAVAILABLE_TEXT });
    }
    request.log.error({ err: error }, 'unexpected failure');
    return reply.status(500).send({ error: INTERNAL_ERROR_TEXT });
  });
  app.setNotFoundHandler(sendNotFound);
  // before every route, so that each refusal and failure body is written in the reader's language
  registerReplyLanguage(app);

  registerSecurityHeaders(app, ctx.config);
  // compression and the request figures hook into each route as it is added, so they come before all of them
  await registerCompression(app);
  const metrics = createMetrics({ pool: poolOf(ctx.db) });
  registerMetricsRoutes(app, ctx, metrics);
  await app.register(cookie);
  const uploads = createUploadService(ctx);
  registerUploadCleanup(app, ctx, uploads);
  const documents = createDocumentReader(ctx, uploads.storage);
  registerDocumentRecovery(app, documents);
  registerDeletedConversationSweep(app, ctx);

  registerHealthRoutes(app, ctx, registerLifecycle(app));
  // public: sign-in and sign-out (signing out everywhere checks the session itself), crawler files, the ping, the app download
  await registerAuthRoutes(app, ctx, metrics);
  await registerSiteRoutes(app, ctx);
  await registerPublicShareRoutes(app, ctx);
  // everything else needs a signed-in user, checked once for the whole scope
  await app.register(async (scope) => {
    registerAuthentication(scope, ctx);
    await registerChatRoutes(scope, ctx, uploads, metrics, createChatDocuments(ctx, documents));
    await registerConversationRoutes(scope, ctx);
    registerFeedbackRoutes(scope, ctx, metrics);
    await registerShareRoutes(scope, ctx);
    await registerModelRoutes(scope, ctx);
    await registerUploadRoutes(scope, ctx, uploads, documents);
    registerDocumentRoutes(scope, ctx);
    await registerInquiryRoutes(scope, ctx);
    await registerMapRoutes(scope, ctx);
    await registerUserRoutes(scope, ctx, uploads.storage);
  });
  await registerPageRoutes(app, ctx);
  return app;
}
