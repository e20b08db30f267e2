// Bodies and replies of the sign-in endpoints and of sign-out.
import { Type } from '@sinclair/typebox';

/**
 * A coarse bound that rejects oversized input before a handler runs; the form of an address or
 * code is left to the readers.
 */
const text = (maxLength: number) => Type.String({ maxLength });

export const EmailSendBody = Type.Object({ email: text(320) });
export const EmailVerifyBody = Type.Object({ email: text(320), code: text(32) });
export const SmsSendBody = Type.Object({ mobile: text(64) });
export const SmsVerifyBody = Type.Object({ mobile: text(64), code: text(32) });

export const SentReply = Type.Object({ ok: Type.Literal(true) });
/**
 * Fastify serializes by this schema, so a field missing here would not reach the client.
 */
export const SignedInReply = Type.Object({
  token: Type.String(),
  email: Type.Union([Type.String(), Type.Null()]),
  mobile: Type.Union([Type.String(), Type.Null()]),
});
export const LogoutReply = Type.Object({ ok: Type.Literal(true) });
