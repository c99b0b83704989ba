import type { IncomingMessage } from 'node:http';

import { bearerToken, gatewayError, headerValue, HttpError } from './http';
import { JwtError, verifyJwt, type JwtClaims } from './jwt';
import type { GatewaySettings } from './settings';

export type Role = 'anon' | 'authenticated' | 'service_role';

/** Who a request acts as: the database role it runs under and the claims its policies read. */
export type Caller = { role: Role; claims: JwtClaims };

const ROLES: readonly Role[] = ['anon', 'authenticated', 'service_role'];

function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** The role the `apikey` header grants; refuses a request without one of the project's keys. */
export function apiKeyRole(request: IncomingMessage, settings: GatewaySettings): Role {
  const key = headerValue(request, 'apikey');
  if (!key) {
    throw gatewayError(401, 'No API key found in request', 'No `apikey` request header was found.');
  }
  if (key === settings.publishableKey) return 'anon';
  if (key === settings.secretKey) return 'service_role';
  throw gatewayError(401, 'Invalid API key', 'Double check the project API key in the `apikey` header.');
}

export type TokenRefusal = (error: JwtError) => HttpError;

/**
 * The caller of a data or function request. Without a token, or with the same key as bearer (as
 * the client library sends before sign-in), it acts as the key's role; a token must be one this
 * gateway signed and still valid, and names its own role.
 */
export function callerOf(request: IncomingMessage, settings: GatewaySettings, refuse: TokenRefusal): Caller {
  const keyRole = apiKeyRole(request, settings);
  const token = bearerToken(request);
  if (token === null || token === headerValue(request, 'apikey')) return { role: keyRole, claims: { role: keyRole } };
  let claims: JwtClaims;
  try {
    claims = verifyJwt(token, settings.jwtSecret);
  } catch (error) {
    if (error instanceof JwtError) throw refuse(error);
    throw error;
  }
  if (!isRole(claims.role)) throw refuse(new JwtError('invalid JWT: the role claim names no request role'));
  return { role: claims.role, claims };
}
