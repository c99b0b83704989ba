import { z } from 'zod';

import { EMAIL_INVALID, EMAIL_REQUIRED, type SignInFormValues, type SignInInput } from './signInForm';

/** The longest address mail systems carry. */
const EMAIL_MAX_LENGTH = 254;

export const signInSchema = z.object({
  email: z.string().trim().min(1, EMAIL_REQUIRED).pipe(z.email(EMAIL_INVALID).max(EMAIL_MAX_LENGTH, EMAIL_INVALID)),
}) satisfies z.ZodType<SignInInput, SignInFormValues>;
