// What the inquiry routes ask once the input is checked: the configured relay or the sandbox.
import type { BillKind } from './validators';

/** One answered inquiry: the provider's record, handed to the caller as it is, and whether the sandbox answered. */
export type InquiryRecord = Record<string, unknown> & { sandbox: boolean };

export interface InquiryProvider {
  readonly mode: 'relay' | 'sandbox';
  bill(kind: BillKind, billID: string): Promise<InquiryRecord>;
  sana(nationalCode: string, isCompany: boolean): Promise<InquiryRecord>;
  cheque(nationalCode: string, isCompany: boolean): Promise<InquiryRecord>;
}
