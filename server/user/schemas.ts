// Bodies and replies of the profile, onboarding, export and account endpoints.
import { Type } from '@sinclair/typebox';

const NullableString = Type.Union([Type.String(), Type.Null()]);

export const ProfileReply = Type.Object({
  onboarded: Type.Boolean(),
  full_name: NullableString,
  birth_year: Type.Union([Type.Integer(), Type.Null()]),
  email: NullableString,
  mobile: NullableString,
  about: NullableString,
  reply_style: NullableString,
});

/** Checked by the route itself, so that each wrong field gets its own Persian message. */
export const OnboardingBody = Type.Object({
  full_name: Type.Optional(Type.Unknown()),
  birth_year: Type.Optional(Type.Unknown()),
});

/** Any of the fields; the name and year are checked by the route with the onboarding's rules, the two instructions with theirs. */
export const ProfileUpdateBody = Type.Object({
  full_name: Type.Optional(Type.Unknown()),
  birth_year: Type.Optional(Type.Unknown()),
  about: Type.Optional(Type.Unknown()),
  reply_style: Type.Optional(Type.Unknown()),
});

/** The user's e-mail address or mobile number, typed again to confirm that the account is to go. */
export const AccountDeletionBody = Type.Object({
  confirm: Type.Optional(Type.Unknown()),
});

export const AccountDeletedReply = Type.Object({ deleted: Type.Literal(true) });

const Millis = Type.Number();

/** The copy of everything stored about the user; the reply's schema lets no other field through. */
export const ExportReply = Type.Object({
  exported_at: Millis,
  profile: Type.Object({
    email: NullableString,
    mobile: NullableString,
    full_name: NullableString,
    birth_year: Type.Union([Type.Integer(), Type.Null()]),
    onboarded: Type.Boolean(),
    created_at: Millis,
    about: NullableString,
    reply_style: NullableString,
  }),
  sessions: Type.Array(Type.Object({ created_at: Millis, expires_at: Millis, revoked_at: Type.Union([Millis, Type.Null()]) })),
  conversations: Type.Array(
    Type.Object({
      id: Type.String(),
      title: NullableString,
      created_at: Millis,
      last_message_at: Type.Union([Millis, Type.Null()]),
      messages: Type.Array(
        Type.Object({
          // every version of every turn is kept: each message with the one it follows
          id: Type.Integer(),
          parent_id: Type.Union([Type.Integer(), Type.Null()]),
          role: Type.String(),
          content: Type.String(),
          created_at: Millis,
          stopped: Type.Boolean(),
          // only on a reply the owner rated: 1 or -1, and the text given with it
          feedback: Type.Optional(Type.Integer()),
          feedback_text: Type.Optional(NullableString),
        }),
      ),
    }),
  ),
  uploads: Type.Array(Type.Object({ id: Type.String(), name: Type.String(), media_type: Type.String(), size: Type.Number(), created_at: Millis })),
});
