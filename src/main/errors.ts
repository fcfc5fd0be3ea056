/** An expected failure with a stable `code` that callers react to; `cause` keeps what it was made from. */
export class CodedError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
  }
}

/** A file-system failure that names its path and keeps the system's `code` ("ENOENT", "EACCES") and the original as `cause`. */
export class PathError extends Error {
  readonly path: string;
  readonly code: string | undefined;

  constructor(path: string, cause: unknown) {
    const message = errorMessage(cause);
    // The path leads even when the system's text names it: a copy's text names two, and readers look at the start.
    super(message.startsWith(`${path}: `) ? message : `${path}: ${message}`, { cause });
    this.path = path;
    this.code = errorCode(cause);
  }
}

/** `error` as a failure that names `path`. */
export function pathError(error: unknown, path: string): PathError {
  return new PathError(path, error);
}

/** The stable `code` of a caught value, if it has one. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code } = error as { code?: unknown };
  return typeof code === 'string' ? code : undefined;
}

/** The HTTP status of a caught request failure; absent when the server never answered. */
export function errorStatus(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { status } = error as { status?: unknown };
  return typeof status === 'number' ? status : undefined;
}

/** Whether a caught value carries one of `codes`. */
export function hasCode(error: unknown, ...codes: string[]): boolean {
  const code = errorCode(error);
  return code !== undefined && codes.includes(code);
}

/** The text of a caught value, whatever was thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether a caught value is a cancellation rather than a failure. */
export function isAbort(error: unknown): boolean {
  return errorCode(error) === 'ABORT_ERR' || (error instanceof Error && error.name === 'AbortError');
}

/** Code of a failure made because an outside service's answer did not read. */
export const UNREADABLE_ANSWER = 'UNREADABLE_ANSWER';

/**
 * The failure for an answer that does not read: the player reads `text`, the checker's reason (which
 * field, what is wrong) goes to the error output and stays as the cause.
 */
export function unreadableAnswer(text: string, reason: string): CodedError {
  console.error(`unreadable answer: ${reason}`);
  return new CodedError(UNREADABLE_ANSWER, text, { cause: new Error(reason) });
}
