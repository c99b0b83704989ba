/** Headers every answer carries, so the web build may call the functions from its own origin. */
export function corsHeaders(methods: string): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': `${methods}, OPTIONS`,
    'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
    'Access-Control-Max-Age': '600',
    // The web build runs cross-origin isolated and may only use answers meant for other origins.
    'Cross-Origin-Resource-Policy': 'cross-origin',
  };
}

export function jsonResponse(
  status: number,
  body: unknown,
  headers: Record<string, string>,
  extra: Record<string, string> = {},
): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...headers, 'Content-Type': 'application/json; charset=utf-8', ...extra },
  });
}

export function preflightResponse(headers: Record<string, string>): Response {
  return new Response(null, { status: 204, headers });
}
