/**
 * A failure the app raises itself, such as a refused status ("feed HTTP 500"). Its text form is
 * "Exception: " and the message, which is how screens show it after their own label.
 */
export class AppException extends Error {
  override name = 'Exception';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any failure, as a screen or a status line shows it. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
