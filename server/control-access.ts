import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors';

/** The setting that fixes the control token instead of a fresh random one per start. */
export const CONTROL_TOKEN_ENV = 'REFERENCE_CONTROL_TOKEN';
/** The header that carries it: `Authorization: Bearer <token>`. */
export const CONTROL_TOKEN_HEADER = 'authorization';

export function newControlToken(): string {
  return randomBytes(24).toString('base64url');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function sameToken(given: string, expected: string): boolean {
  // Digests of equal length, so the comparison takes the same time whatever was sent.
  return timingSafeEqual(digest(given), digest(expected));
}

/** The names this listener answers to: loopback on its own port only. */
function allowedHosts(port: number): ReadonlySet<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
}

/**
 * Every control call needs the token and a loopback Host header. A web page cannot send the
 * Authorization header cross-origin without a preflight this listener never answers, and a page
 * that reaches the port through a rebound DNS name sends its own name as Host.
 */
export function guardControlApi(app: FastifyInstance, token: string, port: () => number): void {
  app.addHook('onRequest', (request, _reply, done) => {
    const host = (request.headers.host ?? '').toLowerCase();
    if (!allowedHosts(port()).has(host)) {
      done(new ApiError(403, 'The control API answers to loopback host names only.'));
      return;
    }
    const header = request.headers[CONTROL_TOKEN_HEADER];
    const match = typeof header === 'string' ? /^Bearer (.+)$/.exec(header) : null;
    if (match === null || !sameToken(match[1]!, token)) {
      done(new ApiError(401, 'The control token is missing or wrong.'));
      return;
    }
    done();
  });
}
