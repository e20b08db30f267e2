// Routes of bill and public-service inquiries: check the input, then ask the relay or the sandbox.
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/requireUser';
import type { AppContext } from '../context';
import { loadInquiryConfig } from './inquiryConfig';
import type { InquiryProvider } from './provider';
import { createRelayProvider } from './relay';
import { createSandboxProvider } from './sandbox';
import {
  BillBody,
  BillParams,
  ChequeBody,
  ErrorReply,
  InquiryReply,
  SanaBody,
  type BillBodyT,
  type BillParamsT,
  type ChequeBodyT,
  type SanaBodyT,
} from './schemas';
import { billId, billKind, legalId, nationalCode, personOrCompanyCode } from './validators';

const replies = { 200: InquiryReply, '4xx': ErrorReply, '5xx': ErrorReply };

export async function registerInquiries(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const config = loadInquiryConfig(ctx.config);
  const provider: InquiryProvider = config.url
    ? createRelayProvider({
        url: config.url,
        key: config.key,
        timeoutMs: config.timeoutMs,
        onFailure: (detail) => app.log.warn(detail, 'inquiry relay failed'),
      })
    : createSandboxProvider(ctx.clock);
  app.log.info({ mode: provider.mode, billTypes: config.billKinds }, 'inquiries ready');

  const authenticate = requireUser(ctx.db, ctx.clock);

  app.post('/api/bills/sana', { onRequest: authenticate, schema: { body: SanaBody, response: replies } }, async (request) => {
    const body = request.body as SanaBodyT;
    const isCompany = body.isCompany === true;
    const code = isCompany ? legalId(body.nationalCode) : nationalCode(body.nationalCode);
    return provider.sana(code, isCompany);
  });

  app.post('/api/bills/cheque', { onRequest: authenticate, schema: { body: ChequeBody, response: replies } }, async (request) => {
    const { code, isCompany } = personOrCompanyCode((request.body as ChequeBodyT).nationalCode);
    return provider.cheque(code, isCompany);
  });

  app.post(
    '/api/bills/:type',
    { onRequest: authenticate, schema: { params: BillParams, body: BillBody, response: replies } },
    async (request) => {
      const kind = billKind((request.params as BillParamsT).type, config.billKinds);
      return provider.bill(kind, billId((request.body as BillBodyT).billID, kind));
    },
  );
}
