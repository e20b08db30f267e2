// The service inquiry tools: utility bills, Sana registration and bounced cheques, answered by the backend.
import { apiRequest } from '../shell/api';
import type { ToolEntry } from './toolEntry';

const FALLBACK_ERROR = 'خطا';

/** One path segment: URI-component encoding, with full stops escaped too when they are all there is. */
export function billTypeSegment(type: unknown): string {
  const text = type === undefined || type === null ? '' : String(type);
  if (/^\.+$/.test(text)) return text.replace(/\./g, '%2E');
  return encodeURIComponent(text);
}

function ask(path: string, body: Record<string, unknown>): Promise<unknown> {
  return apiRequest<unknown>('POST', path, body, { fallback: FALLBACK_ERROR });
}

/** The field only when the call carries it, with the JSON type it came with. */
function present(name: string, value: unknown): Record<string, unknown> {
  return value === undefined ? {} : { [name]: value };
}

export function checkBill(args: Record<string, unknown>): Promise<unknown> {
  return ask('/api/bills/' + billTypeSegment(args.type), present('billID', args.billID));
}

export function checkSana(args: Record<string, unknown>): Promise<unknown> {
  const flag = args.isCompany;
  const isCompany = flag !== undefined && flag !== false && flag !== 0 && flag !== null && flag !== '';
  return ask('/api/bills/sana', { ...present('nationalCode', args.nationalCode), isCompany });
}

export function checkCheque(args: Record<string, unknown>): Promise<unknown> {
  return ask('/api/bills/cheque', present('nationalCode', args.nationalCode));
}

export interface InquiryToolHandlers {
  checkBill(args: Record<string, unknown>): Promise<unknown>;
  checkSana(args: Record<string, unknown>): Promise<unknown>;
  checkCheque(args: Record<string, unknown>): Promise<unknown>;
}

const inquiry = (tools: unknown) => tools as InquiryToolHandlers;

export const INQUIRY_TOOL_ENTRIES: ToolEntry[] = [
  { name: 'check_bill', handler: 'checkBill', run: (tools, args) => inquiry(tools).checkBill(args) },
  { name: 'check_sana', handler: 'checkSana', run: (tools, args) => inquiry(tools).checkSana(args) },
  { name: 'check_cheque', handler: 'checkCheque', run: (tools, args) => inquiry(tools).checkCheque(args) },
];
