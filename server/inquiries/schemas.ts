// Bodies and replies of the inquiry endpoints. Codes are checked in code, so that every refusal is a Persian sentence.
import { Type } from '@sinclair/typebox';

/** A code as the model sent it: text or a JSON number; anything else is refused by the checks. */
const Code = Type.Optional(Type.Unknown());

export const BillParams = Type.Object({ type: Type.String({ maxLength: 100 }) });
export const BillBody = Type.Object({ billID: Code });
export const SanaBody = Type.Object({ nationalCode: Code, isCompany: Type.Optional(Type.Unknown()) });
export const ChequeBody = Type.Object({ nationalCode: Code });

/** The record of the relay or the sandbox, with `sandbox` telling which answered. */
export const InquiryReply = Type.Object({ sandbox: Type.Boolean() }, { additionalProperties: true });
