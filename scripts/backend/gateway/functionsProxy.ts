// `/functions/v1/<name>`: forwarded to the process serving that function, after the same key
// and token checks as every other request.
import { request as forward, type IncomingMessage, type ServerResponse } from 'node:http';

import { callerOf } from './caller';
import { HttpError } from './http';
import type { GatewaySettings } from './settings';

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
  'content-length',
]);

function functionError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { code, message });
}

export async function proxyFunction(
  settings: GatewaySettings,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  url: URL,
  body: Buffer,
): Promise<void> {
  const name = /^([A-Za-z0-9_-]+)(?:\/|$)/.exec(path)?.[1];
  const route = name ? settings.functions[name] : undefined;
  if (!name || !route) throw functionError(404, 'NOT_FOUND', 'Requested function was not found');
  // As on the hosted service: a function that checks its callers itself (its cover images are
  // loaded by image elements, which send no headers) is reached as it is; any other needs the
  // project's key and a signed-in user's valid token.
  if (route.verifyJwt) {
    const caller = callerOf(request, settings, (error) =>
      functionError(401, 'UNAUTHORIZED_INVALID_JWT', error.message),
    );
    if (caller.role === 'anon') {
      throw functionError(401, 'UNAUTHORIZED_NO_AUTH_HEADER', 'Missing authorization header with a user token');
    }
  }

  const headers: Record<string, string | string[]> = {};
  for (const [header, value] of Object.entries(request.headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(header)) headers[header] = value;
  }
  if (body.length) headers['content-length'] = String(body.length);
  // As the hosted platform's proxy does: the address it took the request from goes last, so a
  // function can tell callers apart by what the client cannot write itself.
  const forwardedFor = request.headers['x-forwarded-for'];
  const peer = request.socket.remoteAddress ?? 'unknown';
  headers['x-forwarded-for'] = [...(forwardedFor ? [String(forwardedFor)] : []), peer].join(', ');
  const address = new URL(`/${path}${url.search}`, route.url);

  await new Promise<void>((resolve, reject) => {
    const outgoing = forward(address.toString(), { method: request.method, headers }, (answer) => {
      const answerHeaders: Record<string, string | string[]> = {};
      for (const [header, value] of Object.entries(answer.headers)) {
        // The gateway answers the cross-origin questions itself, once, for every route.
        if (value !== undefined && !HOP_BY_HOP.has(header) && !header.startsWith('access-control-')) {
          answerHeaders[header] = value;
        }
      }
      response.writeHead(answer.statusCode ?? 502, answerHeaders);
      answer.pipe(response);
      answer.on('end', resolve);
      answer.on('error', reject);
    });
    outgoing.on('error', () =>
      reject(functionError(502, 'BOOT_ERROR', `The function "${name}" is not running or did not answer`)),
    );
    outgoing.end(body);
  });
}
