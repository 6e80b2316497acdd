import type { ErrorCode, ErrorValues } from '../contract/errors.js';

/** A failure written as its kind, a colon, a blank and its message ("Error: timeout"). */
export function errorText(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return `Error: ${String(err)}`;
}

/** The message of a failure, whatever was thrown. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * A failure that the user may meet: a stable code and its values for the interface, beside the
 * Italian message for the log. `detail` keeps the tool's or server's own words.
 */
export class CodedError extends Error {
  readonly code: ErrorCode;
  readonly values: ErrorValues;
  readonly detail: string | undefined;

  constructor(
    code: ErrorCode,
    message: string,
    options: { values?: ErrorValues; detail?: string; cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    // logged as "Error: …", like any other failure
    this.name = 'Error';
    this.code = code;
    this.values = options.values ?? {};
    this.detail = options.detail;
  }
}

/** The code of a failure: its own where it has one, "unknown" otherwise. */
export function errorCodeOf(err: unknown): ErrorCode {
  return err instanceof CodedError ? err.code : 'unknown';
}
