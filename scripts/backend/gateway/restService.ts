// `/rest/v1/<table>` and `/rest/v1/rpc/<name>`: reads, pages, id slices, upserts and the served RPCs.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Pool } from 'pg';

import { callerOf, type Caller } from './caller';
import { runAs } from './database';
import { headerValue, HttpError, parseJsonBody, sendJson } from './http';
import { parseRead, parseUpsert, preferTokens, requireTable, restError, upsertRows } from './restQuery';
import { readStatement, rpcStatement, upsertStatement } from './restStatements';
import type { TableCatalog } from './schemaCatalog';
import type { GatewaySettings } from './settings';

type DatabaseError = Error & { code?: string; detail?: string; hint?: string };

function isDatabaseError(error: unknown): error is DatabaseError {
  return error instanceof Error && typeof (error as DatabaseError).code === 'string' && 'severity' in error;
}

/** The status the REST interface answers a database error with. */
function statusFor(code: string, caller: Caller): number {
  if (code === '42501') return caller.role === 'anon' ? 401 : 403;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '40001' || code.startsWith('23')) return code === '23502' || code === '23514' ? 400 : 409;
  if (code.startsWith('22') || code === 'P0001' || code === '42703' || code.startsWith('P')) return 400;
  return 500;
}

function fromDatabase(error: DatabaseError, caller: Caller): HttpError {
  return new HttpError(statusFor(error.code!, caller), {
    code: error.code,
    details: error.detail ?? null,
    hint: error.hint ?? null,
    message: error.message,
  });
}

const tokenRefusal = (error: Error & { expired?: boolean }) =>
  restError(401, error.expired ? 'PGRST303' : 'PGRST301', error.expired ? 'JWT expired' : error.message);

function checkProfile(request: IncomingMessage): void {
  for (const name of ['accept-profile', 'content-profile']) {
    const profile = headerValue(request, name);
    if (profile !== null && profile !== 'public') {
      throw restError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
  }
}

export type RestService = (
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  url: URL,
  body: Buffer,
) => Promise<void>;

export function restService(pool: Pool, settings: GatewaySettings, catalog: () => TableCatalog): RestService {
  async function run<T>(caller: Caller, work: Parameters<typeof runAs<T>>[2]): Promise<T> {
    try {
      return await runAs(pool, caller, work);
    } catch (error) {
      if (isDatabaseError(error)) throw fromDatabase(error, caller);
      throw error;
    }
  }

  async function rpc(request: IncomingMessage, response: ServerResponse, name: string, body: Buffer): Promise<void> {
    if (request.method !== 'POST') throw restError(405, 'PGRST101', 'Functions are called with POST');
    const signature = settings.rpcFunctions.includes(name) ? catalog().signature(name) : undefined;
    if (!signature) {
      throw restError(404, 'PGRST202', `Could not find the function public.${name} in the schema cache`);
    }
    const caller = callerOf(request, settings, tokenRefusal);
    const args = parseJsonBody(body, (message) => restError(400, 'PGRST102', message)) ?? {};
    if (typeof args !== 'object' || args === null || Array.isArray(args)) {
      throw restError(400, 'PGRST102', 'The arguments must be a JSON object');
    }
    const statement = rpcStatement(signature, args as Record<string, unknown>);
    const result = await run(caller, (client) =>
      client.query<{ body: string | null }>(statement.text, statement.values),
    );
    sendJson(response, 200, result.rows[0]?.body ?? 'null');
  }

  return async (request, response, path, url, body) => {
    checkProfile(request);
    const rpcName = /^rpc\/([A-Za-z_][A-Za-z0-9_]*)$/.exec(path)?.[1];
    if (rpcName) return rpc(request, response, rpcName, body);
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(path)) {
      throw restError(404, 'PGRST125', `Invalid path specified in request URL`);
    }
    const tables = catalog();
    requireTable(tables, settings.tables, path);
    const caller = callerOf(request, settings, tokenRefusal);

    if (request.method === 'GET') {
      const statement = readStatement(tables, parseRead(tables, path, url.searchParams));
      const result = await run(caller, (client) => client.query<{ row: string }>(statement.text, statement.values));
      const count = result.rows.length;
      sendJson(response, 200, `[${result.rows.map((row) => row.row).join(',')}]`, {
        'Content-Range': count ? `0-${count - 1}/*` : '*/*',
      });
      return;
    }

    if (request.method === 'POST') {
      const rows = upsertRows(parseJsonBody(body, (message) => restError(400, 'PGRST102', message)));
      const plan = parseUpsert(tables, path, url.searchParams, preferTokens(request.headers.prefer), rows);
      if (rows.length === 0) {
        sendJson(response, 201, plan.answer ? '[]' : undefined);
        return;
      }
      const statement = upsertStatement(plan, rows);
      const result = await run(caller, (client) => client.query<{ row: string }>(statement.text, statement.values));
      sendJson(response, 201, plan.answer ? `[${result.rows.map((row) => row.row).join(',')}]` : undefined);
      return;
    }

    throw restError(405, 'PGRST101', `${request.method} is not accepted on /rest/v1/${path}`);
  };
}
