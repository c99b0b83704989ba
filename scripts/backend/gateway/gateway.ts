// The local stand-in for a hosted project's HTTP interface, on one address: auth, REST, the RPC,
// the functions, and a mailbox for the sign-in links.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { Pool } from 'pg';

import { authService } from './authService';
import { ROOT } from './functionProcesses';
import { proxyFunction } from './functionsProxy';
import { CORS_HEADERS, HttpError, readBody, sendError, sendJson } from './http';
import { MAILBOX_PATH, serveMailbox } from './mailbox';
import { restService } from './restService';
import { loadCatalog, type TableCatalog } from './schemaCatalog';
import { EMBEDS, type GatewaySettings } from './settings';

export const GATEWAY_SQL = join(ROOT, 'supabase', 'local', 'gateway.sql');

export type Gateway = {
  url: string;
  port: number;
  settings: GatewaySettings;
  close(): Promise<void>;
};

/** Creates the gateway's own tables (idempotent), then serves. */
export async function startGateway(settings: GatewaySettings): Promise<Gateway> {
  const admin = new Pool({ connectionString: settings.adminUrl, max: 4 });
  const requests = new Pool({ connectionString: settings.databaseUrl, max: 10 });
  // An idle connection that the server ends (it stops, or restarts) is dropped from its pool; a
  // request that needed it fails on its own. Unheard, such an error would end the process.
  for (const pool of [admin, requests]) pool.on('error', () => undefined);
  try {
    await admin.query(readFileSync(GATEWAY_SQL, 'utf8'));
  } catch (error) {
    await Promise.all([admin.end(), requests.end()]);
    throw error;
  }
  const embedded = Object.values(EMBEDS).flatMap((byName) => Object.values(byName).map((embed) => embed.table));
  let catalog: TableCatalog;
  try {
    catalog = await loadCatalog(admin, [...settings.tables, ...embedded], settings.rpcFunctions);
  } catch (error) {
    await Promise.all([admin.end(), requests.end()]);
    throw error;
  }

  let publicUrl = '';
  const auth = authService(admin, settings, () => publicUrl);
  const rest = restService(requests, settings, () => catalog);

  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', publicUrl);
    // The mailbox answers cross-origin questions itself: unlike the interface, it is not for every page.
    const forMailbox = url.pathname === MAILBOX_PATH;
    if (!forMailbox) for (const [name, value] of Object.entries(CORS_HEADERS)) response.setHeader(name, value);
    const handle = async () => {
      if (forMailbox) return serveMailbox(admin, settings, request, response, url);
      if (request.method === 'OPTIONS') {
        response.writeHead(204);
        response.end();
        return;
      }
      const body = await readBody(request, settings.bodyLimitBytes);
      const { pathname } = url;
      const route = /^\/(auth|rest|functions)\/v1\/(.*)$/.exec(pathname);
      if (route?.[1] === 'auth') return auth(request, response, route[2]!, url, body);
      if (route?.[1] === 'rest') return rest(request, response, route[2]!, url, body);
      if (route?.[1] === 'functions') return proxyFunction(settings, request, response, route[2]!, url, body);
      sendJson(response, 404, { message: 'no Route matched with those values' });
    };
    handle().catch((error: unknown) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      if (error instanceof HttpError) return sendError(response, error);
      sendJson(response, 500, { message: 'The gateway failed to answer', details: String(error) });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  publicUrl = `http://${settings.host}:${port}`;

  return {
    url: publicUrl,
    port,
    settings,
    close: async () => {
      await new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      });
      await Promise.all([admin.end(), requests.end()]);
    },
  };
}
