export const EMAIL_REQUIRED = 'Enter your email';
export const EMAIL_INVALID = 'Enter a valid email';
export const SIGN_IN_UNAVAILABLE = 'This build has no Supabase credentials, so sign-in is unavailable.';

/** The longest address mail systems carry. */
const EMAIL_MAX_LENGTH = 254;

// A local part of the usual characters, not starting, ending or doubling a dot; a domain of
// labels and a top-level name of letters.
const EMAIL_SHAPE = /^(?!\.)(?!.*\.\.)[A-Za-z0-9_'+.-]*[A-Za-z0-9_+-]@(?:[A-Za-z0-9][A-Za-z0-9-]*\.)+[A-Za-z]{2,}$/;

/** The address as it is sent and shown: trimmed of surrounding blanks, or why it cannot be. */
export function checkEmail(text: string): { email: string } | { error: string } {
  const email = text.trim();
  if (email === '') return { error: EMAIL_REQUIRED };
  if (email.length > EMAIL_MAX_LENGTH || !EMAIL_SHAPE.test(email)) return { error: EMAIL_INVALID };
  return { email };
}

/**
 * What to say when the service refuses another link for now (429, `over_email_send_rate_limit`):
 * its own words are about "security purposes"; the reader needs to know to wait, and how long
 * when the service said so.
 */
export function tooManyLinksText(serviceMessage: string | undefined): string {
  const seconds = Number(/after (\d+) seconds?/.exec(serviceMessage ?? '')?.[1]);
  const wait = Number.isInteger(seconds) && seconds > 0 ? `${seconds} second${seconds === 1 ? '' : 's'}` : 'a minute';
  return `Too many sign-in links were asked for this address. Wait ${wait}, then try again — a link already sent still works.`;
}

export function sentText(email: string): string {
  return `We sent a sign-in link to ${email}. Open it on this device — it expires in an hour, and works once.`;
}
