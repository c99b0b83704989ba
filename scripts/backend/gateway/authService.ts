// `/auth/v1/...`: passwordless sign-in links with PKCE, sessions as signed tokens with rotating
// refresh tokens, the user, sign-out. Requests and answers follow the hosted auth service.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Pool, PoolClient } from 'pg';

import { apiKeyRole } from './caller';
import { inTransaction } from './database';
import { bearerToken, HttpError, parseJsonBody, sendJson } from './http';
import { JwtError, signJwt, verifyJwt, type JwtClaims } from './jwt';
import { sendToMailbox } from './mailbox';
import { allowedRedirect, withQuery } from './redirects';
import type { GatewaySettings } from './settings';

export const API_VERSION_HEADERS = { 'X-Supabase-Api-Version': '2024-01-01' };

/** A link is good for an hour; its code, once the link is opened, for five minutes. */
const LINK_SECONDS = 3600;
const AUTH_CODE_SECONDS = 300;

export function authError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { code, msg: message }, API_VERSION_HEADERS);
}

type UserRow = { id: string; email: string | null; created_at: Date; updated_at: Date; last_sign_in_at: Date | null };

const USER_COLUMNS = 'u.id, u.email, u.created_at, u.updated_at, u.last_sign_in_at';

export function userJson(user: UserRow): Record<string, unknown> {
  const confirmed = user.last_sign_in_at?.toISOString() ?? null;
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email ?? '',
    email_confirmed_at: confirmed,
    phone: '',
    confirmed_at: confirmed,
    last_sign_in_at: user.last_sign_in_at?.toISOString() ?? null,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    identities: [],
    created_at: user.created_at.toISOString(),
    updated_at: user.updated_at.toISOString(),
    is_anonymous: false,
  };
}

export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

function challengeOf(verifier: string, method: string): string {
  return method === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url');
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function objectBody(body: Buffer): Record<string, unknown> {
  const value = parseJsonBody(body, (message) => authError(400, 'bad_json', message)) ?? {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw authError(400, 'bad_json', 'The request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export type AuthService = (
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  url: URL,
  body: Buffer,
) => Promise<void>;

export function authService(admin: Pool, settings: GatewaySettings, publicUrl: () => string): AuthService {
  async function issueSession(client: PoolClient, user: UserRow, sessionId?: string) {
    const session =
      sessionId ??
      (
        await client.query<{ id: string }>('insert into local_gateway.sessions (user_id) values ($1) returning id', [
          user.id,
        ])
      ).rows[0]!.id;
    const refreshToken = randomBytes(24).toString('base64url');
    await client.query('insert into local_gateway.refresh_tokens (token_hash, session_id) values ($1, $2)', [
      digest(refreshToken),
      session,
    ]);
    const now = Math.floor(Date.now() / 1000);
    const expiresAt = now + settings.accessTokenSeconds;
    const claims: JwtClaims = {
      aud: 'authenticated',
      exp: expiresAt,
      iat: now,
      iss: `${publicUrl()}/auth/v1`,
      sub: user.id,
      email: user.email ?? '',
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'otp', timestamp: now }],
      session_id: session,
      is_anonymous: false,
    };
    return {
      access_token: signJwt(claims, settings.jwtSecret),
      token_type: 'bearer',
      expires_in: settings.accessTokenSeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  async function sendLink(response: ServerResponse, url: URL, body: Buffer): Promise<void> {
    const input = objectBody(body);
    const email = text(input.email).trim().toLowerCase();
    if (!email) throw authError(400, 'validation_failed', 'An email address is required');
    if (email.length > 255 || !EMAIL.test(email)) {
      throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    const challenge = text(input.code_challenge);
    const method = text(input.code_challenge_method).toLowerCase();
    if (challenge && !(method === 's256' || method === 'plain')) {
      throw authError(400, 'validation_failed', "code_challenge_method must be 's256' or 'plain'");
    }
    if (challenge && !/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) {
      throw authError(400, 'validation_failed', 'code_challenge must be 43 to 128 URL-safe characters');
    }
    const redirectTo = allowedRedirect(url.searchParams.get('redirect_to'), settings);
    const mayCreate = input.create_user !== false;

    const token = randomBytes(28).toString('hex');
    await inTransaction(admin, async (client) => {
      // Taken before the user is looked up, and kept whether or not a mail goes out.
      const claimed = await client.query(
        `insert into local_gateway.email_sends as sent (address, sent_at) values ($1, now())
         on conflict (address) do update set sent_at = excluded.sent_at
         where sent.sent_at <= now() - make_interval(secs => $2)`,
        [email, settings.emailIntervalSeconds],
      );
      if (claimed.rowCount === 0) {
        const wait = (
          await client.query<{ seconds: number }>(
            `select greatest(1, ceil(extract(epoch from sent_at + make_interval(secs => $2) - now())))::integer as seconds
               from local_gateway.email_sends where address = $1`,
            [email, settings.emailIntervalSeconds],
          )
        ).rows[0]!.seconds;
        throw authError(
          429,
          'over_email_send_rate_limit',
          `For security purposes, you can only request this after ${wait} seconds.`,
        );
      }
      let user = (await client.query<{ id: string }>('select id from auth.users where email = $1', [email])).rows[0];
      if (!user) {
        // An unknown address is answered like a known one, so the answer tells no one who has an account.
        if (!mayCreate) return;
        user = (
          await client.query<{ id: string }>(
            'insert into auth.users (email) values ($1) on conflict (email) do update set email = excluded.email returning id',
            [email],
          )
        ).rows[0]!;
      }
      const flow = challenge
        ? (
            await client.query<{ id: string }>(
              `insert into local_gateway.flow_states (user_id, code_challenge, code_challenge_method)
               values ($1, $2, $3) returning id`,
              [user.id, challenge, method],
            )
          ).rows[0]!.id
        : null;
      await client.query(
        `insert into local_gateway.sign_in_links (token_hash, user_id, flow_state_id, redirect_to, expires_at)
         values ($1, $2, $3, $4, now() + make_interval(secs => $5))`,
        [digest(token), user.id, flow, redirectTo, LINK_SECONDS],
      );
      const link = withQuery(`${publicUrl()}/auth/v1/verify`, {
        token,
        type: 'magiclink',
        redirect_to: redirectTo,
      });
      await sendToMailbox(client, email, 'Your sign-in link', link);
    });
    sendJson(response, 200, {}, API_VERSION_HEADERS);
  }

  /** Opening the link: answers with a redirect, carrying a code, the session or the failure. */
  async function verify(response: ServerResponse, url: URL): Promise<void> {
    const fallback = allowedRedirect(url.searchParams.get('redirect_to'), settings);
    const refuse = (code: string, description: string) => {
      response.writeHead(303, {
        Location: withQuery(fallback, { error: 'access_denied', error_code: code, error_description: description }),
      });
      response.end();
    };
    const type = url.searchParams.get('type') ?? 'magiclink';
    const token = url.searchParams.get('token') ?? '';
    if (!['magiclink', 'signup', 'email'].includes(type) || !token) {
      return refuse('validation_failed', 'Verify requires a token and a type of magiclink, signup or email');
    }
    const location = await inTransaction(admin, async (client) => {
      const link = (
        await client.query<{ user_id: string; flow_state_id: string | null; redirect_to: string }>(
          `update local_gateway.sign_in_links set used_at = now()
            where token_hash = $1 and used_at is null and expires_at > now()
            returning user_id, flow_state_id, redirect_to`,
          [digest(token)],
        )
      ).rows[0];
      if (!link) return null;
      const user = (
        await client.query<UserRow>(
          `update auth.users u set last_sign_in_at = now(), updated_at = now() where u.id = $1 returning ${USER_COLUMNS}`,
          [link.user_id],
        )
      ).rows[0]!;
      if (link.flow_state_id) {
        const code = randomUUID();
        await client.query(
          'update local_gateway.flow_states set auth_code_hash = $2, auth_code_issued_at = now() where id = $1',
          [link.flow_state_id, digest(code)],
        );
        return withQuery(link.redirect_to, { code });
      }
      const session = await issueSession(client, user);
      const fragment = new URLSearchParams({
        access_token: session.access_token,
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: session.refresh_token,
        token_type: 'bearer',
        type: 'magiclink',
      });
      return `${link.redirect_to.split('#')[0]}#${fragment}`;
    });
    if (location === null) return refuse('otp_expired', 'Email link is invalid or has expired');
    response.writeHead(303, { Location: location });
    response.end();
  }

  async function exchangeCode(input: Record<string, unknown>) {
    const code = text(input.auth_code);
    const verifier = text(input.code_verifier);
    if (!code || !verifier) {
      throw authError(
        400,
        'validation_failed',
        'invalid request: both auth code and code verifier should be non-empty',
      );
    }
    return inTransaction(admin, async (client) => {
      const flow = (
        await client.query<{
          id: string;
          user_id: string;
          code_challenge: string;
          code_challenge_method: string;
          fresh: boolean;
        }>(
          `select id, user_id, code_challenge, code_challenge_method,
                  auth_code_issued_at > now() - make_interval(secs => $2) as fresh
             from local_gateway.flow_states where auth_code_hash = $1 for update`,
          [digest(code), AUTH_CODE_SECONDS],
        )
      ).rows[0];
      if (!flow) throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
      if (!flow.fresh) {
        await client.query('delete from local_gateway.flow_states where id = $1', [flow.id]);
        return 'expired' as const;
      }
      if (challengeOf(verifier, flow.code_challenge_method) !== flow.code_challenge) {
        throw authError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
      }
      await client.query('delete from local_gateway.flow_states where id = $1', [flow.id]);
      const user = (
        await client.query<UserRow>(`select ${USER_COLUMNS} from auth.users u where u.id = $1`, [flow.user_id])
      ).rows[0];
      if (!user) throw authError(404, 'user_not_found', 'User not found');
      return issueSession(client, user);
    }).then((session) => {
      // Refused after the transaction, so the expired flow is gone for good.
      if (session === 'expired') throw authError(403, 'flow_state_expired', 'Flow state has expired');
      return session;
    });
  }

  async function refresh(input: Record<string, unknown>) {
    const token = text(input.refresh_token);
    if (!token) throw authError(400, 'validation_failed', 'Refresh token is required');
    const outcome = await inTransaction(admin, async (client) => {
      const row = (
        await client.query<{ session_id: string; revoked: boolean; reusable: boolean }>(
          `select session_id, revoked,
                  coalesce(revoked_at > now() - make_interval(secs => $2), false) as reusable
             from local_gateway.refresh_tokens where token_hash = $1 for update`,
          [digest(token), settings.refreshTokenReuseSeconds],
        )
      ).rows[0];
      if (!row) return 'unknown' as const;
      if (row.revoked && !row.reusable) {
        // A spent token coming back after the reuse interval means it was copied: end the whole
        // session it belongs to.
        await client.query('delete from local_gateway.sessions where id = $1', [row.session_id]);
        return 'reused' as const;
      }
      // Spent moments ago, it is the same client asking again after a lost answer: the session
      // goes on with a new pair, as the hosted service answers within its reuse interval.
      if (!row.revoked) {
        await client.query(
          'update local_gateway.refresh_tokens set revoked = true, revoked_at = now() where token_hash = $1',
          [digest(token)],
        );
      }
      const user = (
        await client.query<UserRow>(
          `select ${USER_COLUMNS} from local_gateway.sessions s join auth.users u on u.id = s.user_id where s.id = $1`,
          [row.session_id],
        )
      ).rows[0];
      if (!user) return 'unknown' as const;
      return issueSession(client, user, row.session_id);
    });
    if (outcome === 'unknown') {
      throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    if (outcome === 'reused') throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    return outcome;
  }

  /** The signed-in caller: a valid token whose session and user still exist. */
  async function sessionOf(request: IncomingMessage): Promise<{ user: UserRow; sessionId: string }> {
    const token = bearerToken(request);
    if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: JwtClaims;
    try {
      claims = verifyJwt(token, settings.jwtSecret);
    } catch (error) {
      if (error instanceof JwtError) throw authError(403, 'bad_jwt', error.message);
      throw error;
    }
    const sessionId = text(claims.session_id);
    const userId = text(claims.sub);
    if (!/^[0-9a-f-]{36}$/i.test(sessionId) || !/^[0-9a-f-]{36}$/i.test(userId)) {
      throw authError(403, 'bad_jwt', 'invalid JWT: the token names no session');
    }
    const user = (
      await admin.query<UserRow>(
        `select ${USER_COLUMNS} from local_gateway.sessions s join auth.users u on u.id = s.user_id
          where s.id = $1 and u.id = $2`,
        [sessionId, userId],
      )
    ).rows[0];
    if (!user) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { user, sessionId };
  }

  async function logout(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const scope = url.searchParams.get('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) {
      throw authError(400, 'validation_failed', 'scope must be one of global, local, others');
    }
    const { user, sessionId } = await sessionOf(request);
    const [condition, value] =
      scope === 'local'
        ? ['id = $1', sessionId]
        : scope === 'others'
          ? ['user_id = $1 and id <> $2', user.id]
          : ['user_id = $1', user.id];
    await admin.query(
      `delete from local_gateway.sessions where ${condition}`,
      scope === 'others' ? [value, sessionId] : [value],
    );
    response.writeHead(204, API_VERSION_HEADERS);
    response.end();
  }

  return async (request, response, path, url, body) => {
    if (path === 'verify' && request.method === 'GET') return verify(response, url);
    apiKeyRole(request, settings);
    if (path === 'otp' && request.method === 'POST') return sendLink(response, url, body);
    if (path === 'token' && request.method === 'POST') {
      const grant = url.searchParams.get('grant_type');
      const input = objectBody(body);
      if (grant === 'pkce') return sendJson(response, 200, await exchangeCode(input), API_VERSION_HEADERS);
      if (grant === 'refresh_token') return sendJson(response, 200, await refresh(input), API_VERSION_HEADERS);
      throw authError(400, 'validation_failed', `unsupported_grant_type: ${grant ?? '(none)'}`);
    }
    if (path === 'user' && request.method === 'GET') {
      const { user } = await sessionOf(request);
      return sendJson(response, 200, userJson(user), API_VERSION_HEADERS);
    }
    if (path === 'logout' && request.method === 'POST') return logout(request, response, url);
    throw authError(404, 'not_found', `No auth route ${request.method} /auth/v1/${path}`);
  };
}
