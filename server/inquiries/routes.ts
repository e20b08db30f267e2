// Routes of bill and public-service inquiries: check the input, then ask the relay or the sandbox.
import type { App, AppContext } from '../context';
import { userLimiterFor } from '../limits/userLimiter';
import { errorReplies } from '../schemas';
import { loadInquiryConfig } from './inquiryConfig';
import type { InquiryProvider } from './provider';
import { createRelayProvider } from './relay';
import { createSandboxProvider } from './sandbox';
import { BillBody, BillParams, ChequeBody, InquiryReply, SanaBody } from './schemas';
import { billId, billKind, legalId, nationalCode, personOrCompanyCode } from './validators';

const replies = { 200: InquiryReply, ...errorReplies };

export async function registerInquiryRoutes(app: App, ctx: AppContext): Promise<void> {
  const config = loadInquiryConfig(ctx.config);
  // an inquiry is counted once its input passed the checks, before the provider is asked
  const limits = userLimiterFor(ctx);
  const provider: InquiryProvider = config.url
    ? createRelayProvider({
        url: config.url,
        key: config.key,
        timeoutMs: config.timeoutMs,
        onFailure: (detail) => app.log.warn(detail, 'inquiry relay failed'),
      })
    : createSandboxProvider(ctx.clock);
  app.log.info({ mode: provider.mode, billTypes: config.billKinds }, 'inquiries ready');

  app.post('/api/bills/sana', { schema: { body: SanaBody, response: replies } }, async (request, reply) => {
    const { body } = request;
    const isCompany = body.isCompany === true;
    const code = isCompany ? legalId(body.nationalCode) : nationalCode(body.nationalCode);
    await limits.inquiry(request, reply);
    return provider.sana(code, isCompany);
  });

  app.post('/api/bills/cheque', { schema: { body: ChequeBody, response: replies } }, async (request, reply) => {
    const { code, isCompany } = personOrCompanyCode(request.body.nationalCode);
    await limits.inquiry(request, reply);
    return provider.cheque(code, isCompany);
  });

  app.post(
    '/api/bills/:type',
    { schema: { params: BillParams, body: BillBody, response: replies } },
    async (request, reply) => {
      const kind = billKind(request.params.type, config.billKinds);
      const id = billId(request.body.billID, kind);
      await limits.inquiry(request, reply);
      return provider.bill(kind, id);
    },
  );
}
