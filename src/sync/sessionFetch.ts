/**
 * The auth client's requests for tokens, made safe for a phone's clock and network.
 *
 * The client decides when to refresh by comparing a session's `expires_at` with the device's
 * clock, but the service writes `expires_at` in its own time: a device clock two hours fast took
 * every token as expired on arrival and refreshed without pause. Token answers are rewritten so
 * `expires_at` is in the device's time: the moment the answer arrived plus the token's own
 * lifetime (its `exp` less its `iat`, both the service's), which no device clock can distort.
 *
 * The client ends the session on any refresh failure it does not take as passing. Two that pass
 * are shown to it as the network failures they are: a refusal for asking too often (429), and a
 * refresh whose answer never came, given up on soon enough that the retry still falls within the
 * service's reuse interval for a spent refresh token (10 s by default) and gets the same tokens.
 */

const TOKEN_PATH = '/auth/v1/token';
/** Well inside the service's 10 s reuse interval, so the client's retry after a lost answer is taken. */
export const REFRESH_ANSWER_TIMEOUT_MS = 4_000;

type TokenAnswer = Record<string, unknown> & { access_token?: unknown; expires_at?: unknown; expires_in?: unknown };

function urlOf(input: Parameters<typeof fetch>[0]): URL | null {
  try {
    return new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  } catch {
    return null;
  }
}

/** The claims of a JWT, unverified: only its times are read, to measure its lifetime. */
function claimsOf(token: unknown): Record<string, unknown> | null {
  if (typeof token !== 'string') return null;
  const part = token.split('.')[1];
  if (!part) return null;
  try {
    const base64 = part
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(part.length / 4) * 4, '=');
    // Its times are plain numbers, so the text needs no decoding beyond base64.
    const claims: unknown = JSON.parse(atob(base64));
    return typeof claims === 'object' && claims !== null ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** How long the answer's token lives, in seconds, by its own times; else as the answer says. */
export function tokenLifetimeSeconds(answer: TokenAnswer): number | null {
  const claims = claimsOf(answer.access_token);
  const iat = claims?.iat;
  const exp = claims?.exp;
  if (typeof iat === 'number' && typeof exp === 'number' && exp > iat) return exp - iat;
  return typeof answer.expires_in === 'number' && answer.expires_in > 0 ? answer.expires_in : null;
}

function networkFailure(message: string): TypeError {
  return new TypeError(`Network request failed: ${message}`);
}

async function withDeviceExpiry(response: Response, arrivedAt: number): Promise<Response> {
  const text = await response.text();
  let answer: TokenAnswer;
  try {
    answer = JSON.parse(text) as TokenAnswer;
  } catch {
    return new Response(text, { status: response.status, headers: response.headers });
  }
  const lifetime = typeof answer.access_token === 'string' ? tokenLifetimeSeconds(answer) : null;
  if (lifetime === null) return new Response(text, { status: response.status, headers: response.headers });
  const expiresAt = Math.floor(arrivedAt / 1000) + lifetime;
  return new Response(JSON.stringify({ ...answer, expires_in: lifetime, expires_at: expiresAt }), {
    status: response.status,
    headers: response.headers,
  });
}

/** `base` for every request; token requests as described above. `now` is the device's clock. */
export function sessionSafeFetch(
  base: typeof fetch,
  { refreshTimeoutMs = REFRESH_ANSWER_TIMEOUT_MS, now = () => Date.now() } = {},
): typeof fetch {
  return async (input, init = {}) => {
    const url = urlOf(input);
    if (!url || !url.pathname.endsWith(TOKEN_PATH)) return base(input, init);
    const refreshing = url.searchParams.get('grant_type') === 'refresh_token';

    const controller = new AbortController();
    const given = init.signal;
    if (given?.aborted) controller.abort(given.reason);
    else given?.addEventListener('abort', () => controller.abort(given.reason), { once: true });
    let timedOut = false;
    const timer = refreshing
      ? setTimeout(() => {
          timedOut = true;
          controller.abort(networkFailure('the refresh was not answered in time'));
        }, refreshTimeoutMs)
      : undefined;
    let response: Response;
    try {
      response = await base(input, { ...init, signal: controller.signal });
    } catch (error) {
      if (timedOut) throw networkFailure('the refresh was not answered in time');
      throw error;
    } finally {
      clearTimeout(timer);
    }
    if (refreshing && response.status === 429) {
      await response.text().catch(() => '');
      throw networkFailure('the service asked to wait before refreshing');
    }
    return response.ok ? withDeviceExpiry(response, now()) : response;
  };
}
