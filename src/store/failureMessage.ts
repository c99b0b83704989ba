/** The engine's own message: the ORM wraps engine errors and keeps the original as `cause`. */
export function failureMessage(error: unknown): string {
  let current: unknown = error;
  while (current instanceof Error && current.cause instanceof Error) current = current.cause;
  if (current instanceof Error) return current.message;
  return String(current);
}
