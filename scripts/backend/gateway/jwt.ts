// HS256 tokens, as the hosted auth service signs its access tokens with the project's secret.
import { createHmac, timingSafeEqual } from 'node:crypto';

export type JwtClaims = Record<string, unknown> & { exp?: number; role?: unknown; sub?: unknown };

export class JwtError extends Error {
  constructor(
    message: string,
    readonly expired = false,
  ) {
    super(message);
  }
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function signature(secret: string, content: string): Buffer {
  return createHmac('sha256', secret).update(content).digest();
}

export function signJwt(claims: JwtClaims, secret: string): string {
  const content = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${content}.${signature(secret, content).toString('base64url')}`;
}

function decodePart(part: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('invalid JWT: unable to parse or verify signature');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new JwtError('invalid JWT: unable to parse or verify signature');
  }
  return value as Record<string, unknown>;
}

/** The token's claims when it is signed with `secret` and not expired; throws otherwise. */
export function verifyJwt(token: string, secret: string, nowSeconds = Math.floor(Date.now() / 1000)): JwtClaims {
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((part) => !/^[A-Za-z0-9_-]*$/.test(part))) {
    throw new JwtError('invalid JWT: unable to parse or verify signature');
  }
  const [header, payload, signed] = parts as [string, string, string];
  // Only the one algorithm we sign with: a token that names another ("none", RS256 with our
  // secret as a public key) is a forgery.
  if (decodePart(header).alg !== 'HS256') throw new JwtError('invalid JWT: signing method is not HS256');
  const expected = signature(secret, `${header}.${payload}`);
  const given = Buffer.from(signed, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new JwtError('invalid JWT: signature is invalid');
  }
  const claims = decodePart(payload) as JwtClaims;
  if (typeof claims.exp !== 'number') throw new JwtError('invalid JWT: missing exp claim');
  if (claims.exp <= nowSeconds) throw new JwtError('invalid JWT: token is expired', true);
  return claims;
}
