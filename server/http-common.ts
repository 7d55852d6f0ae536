import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiError, errorEnvelope, isApiError } from './errors';

/** JSON.parse that refuses keys which could reach an object's prototype. */
export function parseJsonText(text: string): unknown {
  return JSON.parse(text, (key, value: unknown) => {
    if (key === '__proto__') throw new SyntaxError('Forbidden key.');
    if (
      key === 'constructor' &&
      typeof value === 'object' &&
      value !== null &&
      Object.hasOwn(value, 'prototype')
    ) {
      throw new SyntaxError('Forbidden key.');
    }
    return value;
  });
}

/**
 * The app sends "Content-Type: application/json" on every call, also a GET or a POST without body, so an
 * empty body is no body rather than bad JSON.
 */
export function installJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, parseJsonText(text));
    } catch {
      done(new ApiError(400, 'The request body is not valid JSON.'), undefined);
    }
  });
}

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request content type is not supported.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length.',
  FST_REQ_FILE_TOO_LARGE: 'The photo may not be greater than 15 MB.',
};

/** Every failure leaves as an error envelope; only a fault of the server itself becomes a 500. */
export function installErrorEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (isApiError(error)) {
      return reply.code(error.statusCode).send(errorEnvelope(error.message, error.details));
    }
    const status = error.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send(errorEnvelope(FRAMEWORK_MESSAGES[error.code] ?? error.message));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(errorEnvelope('Server Error.'));
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send(errorEnvelope(`The route ${request.url.split('?')[0] ?? ''} could not be found.`)),
  );
}
