// The one shape of a failed operation across module and channel borders, the answer of a worker that is
// not part of this build, and the one way to turn a caught value into the text of its error. Both sides
// read them: the main side answers failures in this shape where no other shape is fixed for a channel,
// and the pages show `message`.

/** A failed operation: a snake_case `errorCode` for code, a Chinese `message` for people. */
export interface Failure<Code extends string = string> {
  readonly ok: false;
  readonly errorCode: Code;
  readonly message: string;
}

export function failure<Code extends string>(errorCode: Code, message: string): Failure<Code> {
  return { ok: false, errorCode, message };
}

/** True for a value in the failure shape (any code). */
export function isFailure(value: unknown): value is Failure {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { ok?: unknown }).ok === false &&
    typeof (value as { errorCode?: unknown }).errorCode === 'string' &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}

/** The answer of a worker that is not part of this build yet. */
export type UnavailableResult = Failure<'unavailable'>;

/** True for the answer of a worker that is not part of this build yet. */
export function isUnavailableResult(value: unknown): value is UnavailableResult {
  return isFailure(value) && value.errorCode === 'unavailable';
}

/** The text of a caught value: an Error's message, else the value as text; empty for null and undefined. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error ?? '');
}
