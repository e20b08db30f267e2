// Bodies and replies of the profile and onboarding endpoints.
import { Type } from '@sinclair/typebox';

export const MIN_NAME_CHARS = 2;
export const MAX_NAME_CHARS = 100;
/** The earliest Solar Hijri birth year the onboarding accepts; the latest is the current year in Tehran. */
export const MIN_BIRTH_YEAR = 1300;

const NullableString = Type.Union([Type.String(), Type.Null()]);

export const ProfileReply = Type.Object({
  onboarded: Type.Boolean(),
  full_name: NullableString,
  birth_year: Type.Union([Type.Integer(), Type.Null()]),
  email: NullableString,
  mobile: NullableString,
});

/** Checked by the route itself, so that each wrong field gets its own Persian message. */
export const OnboardingBody = Type.Object({
  full_name: Type.Optional(Type.Unknown()),
  birth_year: Type.Optional(Type.Unknown()),
});
