/*
 * Who is asking: the project's publishable key must come with every catalog request, and each
 * caller gets its own share of the providers' limits. A caller is the signed-in user whose token
 * the function can verify, else the address the request came from.
 */

export type CallerSettings = {
  /** The project's publishable keys (and its legacy anon key); a request bearing none of them is refused. */
  publishableKeys: string[];
  /** The secret the auth service signs HS256 tokens with, where the function is given it. */
  jwtSecret: string | null;
  /** The auth service's public keys, for tokens signed with ES256 or RS256. */
  jwks: JsonWebKey[];
};

/** The publishable keys the environment names: the keys' dictionary, a single key, the legacy anon key. */
export function publishableKeysFromEnv(env: Record<string, string | undefined>): string[] {
  const keys = new Set<string>();
  const listed = env.SUPABASE_PUBLISHABLE_KEYS?.trim();
  if (listed) {
    try {
      const parsed: unknown = JSON.parse(listed);
      const values = Array.isArray(parsed) ? parsed : typeof parsed === 'object' && parsed ? Object.values(parsed) : [];
      for (const value of values) {
        if (typeof value === 'string' && value.trim()) keys.add(value.trim());
      }
    } catch {
      // A malformed dictionary names no key.
    }
  }
  for (const name of ['SUPABASE_PUBLISHABLE_KEY', 'SUPABASE_ANON_KEY']) {
    const value = env[name]?.trim();
    if (value) keys.add(value);
  }
  return [...keys];
}

export function jwksFromEnv(text: string | undefined): JsonWebKey[] {
  if (!text?.trim()) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    const keys = Array.isArray(parsed) ? parsed : (parsed as { keys?: unknown })?.keys;
    return Array.isArray(keys) ? keys.filter((key): key is JsonWebKey => typeof key === 'object' && key !== null) : [];
  } catch {
    return [];
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  try {
    return Uint8Array.from(atob(padded), (character) => character.charCodeAt(0));
  } catch {
    return null;
  }
}

function jsonPart(text: string): Record<string, unknown> | null {
  const bytes = base64UrlBytes(text);
  if (!bytes) return null;
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

async function signatureHolds(
  alg: unknown,
  kid: unknown,
  signed: Uint8Array<ArrayBuffer>,
  signature: Uint8Array<ArrayBuffer>,
  settings: CallerSettings,
): Promise<boolean> {
  try {
    if (alg === 'HS256') {
      if (!settings.jwtSecret) return false;
      const key = await crypto.subtle.importKey(
        'raw',
        new TextEncoder().encode(settings.jwtSecret),
        { name: 'HMAC', hash: 'SHA-256' },
        false,
        ['verify'],
      );
      return await crypto.subtle.verify('HMAC', key, signature, signed);
    }
    const jwk = settings.jwks.find((candidate) => (candidate as { kid?: unknown }).kid === kid);
    if (!jwk) return false;
    if (alg === 'ES256') {
      const key = await crypto.subtle.importKey('jwk', jwk, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
      return await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, signature, signed);
    }
    if (alg === 'RS256') {
      const key = await crypto.subtle.importKey('jwk', jwk, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, [
        'verify',
      ]);
      return await crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, signature, signed);
    }
  } catch {
    // A key or signature that cannot be read verifies nothing.
  }
  return false;
}

/** The user of a signed-in user's token that the function can verify, or null. */
export async function verifiedUser(authorization: string | null, settings: CallerSettings): Promise<string | null> {
  const token = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/.exec(authorization ?? '')?.[1];
  if (!token || token.length > 8192) return null;
  const [headerText, payloadText, signatureText] = token.split('.') as [string, string, string];
  const header = jsonPart(headerText);
  const payload = jsonPart(payloadText);
  const signature = base64UrlBytes(signatureText);
  if (!header || !payload || !signature) return null;
  const signed = new TextEncoder().encode(`${headerText}.${payloadText}`);
  if (!(await signatureHolds(header.alg, header.kid, signed, signature, settings))) return null;
  if (typeof payload.exp !== 'number' || payload.exp * 1000 <= Date.now()) {
    return null;
  }
  if (payload.role !== 'authenticated' || typeof payload.sub !== 'string' || !UUID.test(payload.sub)) return null;
  return payload.sub.toLowerCase();
}

/**
 * The address a request came from: the last hop the platform's proxy added to X-Forwarded-For
 * (earlier entries are the client's own say), else the connection's peer.
 */
export function callerAddress(request: Request, remoteAddress: string | null): string {
  const forwarded = request.headers.get('x-forwarded-for');
  const hops =
    forwarded
      ?.split(',')
      .map((hop) => hop.trim())
      .filter(Boolean) ?? [];
  return (hops.at(-1) ?? remoteAddress ?? 'unknown').slice(0, 100);
}

/** The key a caller's share is counted under. */
export async function callerKey(
  request: Request,
  remoteAddress: string | null,
  settings: CallerSettings,
): Promise<string> {
  const user = await verifiedUser(request.headers.get('authorization'), settings);
  return user ? `user:${user}` : `address:${callerAddress(request, remoteAddress)}`;
}
