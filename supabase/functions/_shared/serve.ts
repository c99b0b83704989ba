/**
 * Starts a function. Hosted Supabase gives no port; the local runner sets PORT and gets the
 * function on the loopback address only.
 */
export function serveFunction(
  handler: (request: Request, source: { remoteAddr?: Deno.Addr }) => Promise<Response>,
): void {
  const port = Number(Deno.env.get('PORT'));
  if (Number.isInteger(port) && port > 0) Deno.serve({ port, hostname: '127.0.0.1' }, handler);
  else Deno.serve(handler);
}
