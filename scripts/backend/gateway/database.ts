import type { Pool, PoolClient } from 'pg';

import type { Caller } from './caller';
import { ident } from './restStatements';

/**
 * Runs `work` in one transaction under the caller's role with its claims set, as the hosted REST
 * interface does, so the row-level security policies decide what the request may see and change.
 */
export async function runAs<T>(pool: Pool, caller: Caller, work: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('begin');
    try {
      // The role is one of the three request roles (checked by the caller), never request text.
      await client.query(`set local role ${ident(caller.role)}`);
      await client.query(
        `select set_config('request.jwt.claims', $1, true), set_config('statement_timeout', $2, true)`,
        [JSON.stringify(caller.claims), caller.role === 'anon' ? '3s' : '8s'],
      );
      const result = await work(client);
      await client.query('commit');
      return result;
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    }
  } finally {
    client.release();
  }
}

/** Runs `work` in one transaction on a connection with full rights. */
export async function inTransaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('begin');
    try {
      const result = await work(client);
      await client.query('commit');
      return result;
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    }
  } finally {
    client.release();
  }
}
