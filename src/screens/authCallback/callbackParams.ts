export const SIGN_IN_UNAVAILABLE = 'This build has no Supabase credentials, so sign-in is unavailable.';
export const MISSING_CODE = 'This sign-in link is missing its code. Request a new one.';
export const EXCHANGE_FAILED = 'Could not complete sign-in.';

/**
 * What a refused exchange shows. The service's answers are written for the person signing in;
 * the client library's own failures (no verifier for the flow on this device, a request that
 * never arrived) are written for developers, so the screen's own text stands in for them.
 */
export function exchangeErrorText(error: { name?: unknown; message?: unknown }): string {
  return error.name === 'AuthApiError' && typeof error.message === 'string' && error.message !== ''
    ? error.message
    : EXCHANGE_FAILED;
}

/** The most of a link's own error text the screen shows; the rest is cut off. */
export const LINK_TEXT_MAX_LENGTH = 300;

const PARAM_NAMES = ['code', 'sb_flow_id', 'error_description', 'error_code', 'error'] as const;

export type CallbackParamName = (typeof PARAM_NAMES)[number];
export type CallbackRouteParams = Partial<Record<CallbackParamName, string | string[]>>;
export type CallbackParams = Partial<Record<CallbackParamName, string>>;

/** The link's parameters as the screen reads them: of a repeated one the first, an empty one absent. */
export function readCallbackParams(route: CallbackRouteParams): CallbackParams {
  const params: CallbackParams = {};
  for (const name of PARAM_NAMES) {
    const raw = route[name];
    const first = Array.isArray(raw) ? raw[0] : raw;
    if (typeof first === 'string' && first !== '') params[name] = first;
  }
  return params;
}

/** A text from the address, shown as it stands but never longer than the screen allows. */
function boundedText(text: string): string {
  return text.length > LINK_TEXT_MAX_LENGTH ? `${text.slice(0, LINK_TEXT_MAX_LENGTH)}…` : text;
}

/** What the service put in the link when it could not be used; a description wins over a code. */
export function linkError(params: CallbackParams): string | null {
  const text = params.error_description?.replace(/\+/g, ' ') ?? params.error_code ?? params.error;
  return text === undefined ? null : boundedText(text);
}

/** The error the link itself gives, before any exchange: its own, a missing backend, a missing code. */
export function fixedCallbackError(params: CallbackParams, configured: boolean): string | null {
  const fromLink = linkError(params);
  if (fromLink !== null) return fromLink;
  if (!configured) return SIGN_IN_UNAVAILABLE;
  if (params.code === undefined) return MISSING_CODE;
  return null;
}
