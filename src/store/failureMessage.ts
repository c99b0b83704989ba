type ErrorLike = { message: string; cause?: unknown };

// Errors can come from another realm (a native module, a worker), where `instanceof Error` fails.
function isErrorLike(value: unknown): value is ErrorLike {
  return typeof value === 'object' && value !== null && typeof (value as ErrorLike).message === 'string';
}

/** The engine's own message: the ORM wraps engine errors and keeps the original as `cause`. */
export function failureMessage(error: unknown): string {
  let current: unknown = error;
  while (isErrorLike(current) && isErrorLike(current.cause)) current = current.cause;
  return isErrorLike(current) ? current.message : String(current);
}
