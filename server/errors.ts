/** Field name → messages, as a 422 answer carries them in "details". */
export type FieldMessages = Record<string, string[]>;

/** A failure that becomes an error envelope with its own status; every route throws these. */
export class ApiError extends Error {
  override readonly name = 'ApiError';

  constructor(
    readonly statusCode: number,
    message: string,
    readonly details: FieldMessages | null = null,
  ) {
    super(message);
  }

  static validation(details: FieldMessages): ApiError {
    const first = Object.values(details)[0]?.[0] ?? 'The given data was invalid.';
    return new ApiError(422, first, details);
  }

  static field(field: string, message: string): ApiError {
    return ApiError.validation({ [field]: [message] });
  }

  static unauthenticated(): ApiError {
    return new ApiError(401, 'Unauthenticated.');
  }

  static notFound(message = 'Not found.'): ApiError {
    return new ApiError(404, message);
  }
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError;
}

export interface ErrorEnvelope {
  error: { message: string; details: FieldMessages | null };
}

export function errorEnvelope(message: string, details: FieldMessages | null = null): ErrorEnvelope {
  return { error: { message, details } };
}

/** Collects field messages so one answer can name every bad field at once. */
export class FieldErrors {
  private readonly messages: FieldMessages = {};

  add(field: string, message: string): void {
    (this.messages[field] ??= []).push(message);
  }

  /** How many messages were collected so far. */
  get count(): number {
    return Object.values(this.messages).reduce((sum, messages) => sum + messages.length, 0);
  }

  get isEmpty(): boolean {
    return Object.keys(this.messages).length === 0;
  }

  throwIfAny(): void {
    if (!this.isEmpty) throw ApiError.validation(this.messages);
  }
}
