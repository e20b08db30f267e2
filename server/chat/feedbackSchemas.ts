// Params, body and reply of a reply's feedback.
import { Type } from '@sinclair/typebox';

/** The longest text that goes with a 👎. */
export const FEEDBACK_TEXT_MAX = 500;

/** Any text: an identifier that is not a message number is answered as missing. */
export const MessageParams = Type.Object({ id: Type.String() });

/** Checked by the route, so that a wrong value gets the product's own words. */
export const FeedbackBody = Type.Object({ value: Type.Optional(Type.Unknown()), text: Type.Optional(Type.Unknown()) });

export const FeedbackReply = Type.Object({ id: Type.Integer(), value: Type.Integer(), text: Type.Union([Type.String(), Type.Null()]) });
