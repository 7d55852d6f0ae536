/** A failure that carries a message meant for the driver. */
export class ApiFailure extends Error {
  override readonly name = 'ApiFailure';
  readonly isApiFailure = true;

  constructor(
    message: string,
    readonly statusCode?: number,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

/** Works across realms and bundles, where `instanceof` would not. */
export function isApiFailure(value: unknown): value is ApiFailure {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { isApiFailure?: unknown }).isApiFailure === true &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}
