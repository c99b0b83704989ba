/** How long a request to the service may go unanswered before it fails. */
export const SERVICE_ANSWER_TIMEOUT_MS = 60_000;

/**
 * The platform's fetch, given up on when no answer has come after `timeoutMs`. A request the
 * network swallowed would otherwise hold the sync cycle, and every restore and sign-out waiting
 * behind it, for as long as the platform keeps it open. The caller's own signal still aborts it.
 */
export function timedFetch(timeoutMs: number = SERVICE_ANSWER_TIMEOUT_MS): typeof fetch {
  return (input, init = {}) => {
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error(`The service did not answer within ${Math.round(timeoutMs / 1000)} s.`)),
      timeoutMs,
    );
    const given = init.signal;
    if (given?.aborted) controller.abort(given.reason);
    else given?.addEventListener('abort', () => controller.abort(given.reason), { once: true });
    // Read at each call: the platform's fetch may be set after this module loads.
    return globalThis.fetch(input, { ...init, signal: controller.signal }).finally(() => clearTimeout(timer));
  };
}
