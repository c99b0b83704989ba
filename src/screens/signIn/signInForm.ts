export const EMAIL_REQUIRED = 'Enter your email';
export const EMAIL_INVALID = 'Enter a valid email';
export const SIGN_IN_UNAVAILABLE = 'This build has no Supabase credentials, so sign-in is unavailable.';

export type SignInFormValues = { email: string };
/** The form's output: the address trimmed of surrounding blanks. */
export type SignInInput = { email: string };

export function sentText(email: string): string {
  return `We sent a sign-in link to ${email}. Open it on this device — it expires in an hour, and works once.`;
}
