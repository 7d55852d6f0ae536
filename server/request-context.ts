import type { FastifyInstance } from 'fastify';
import type { ActiveFault } from './faults';
import type { ReceivedRequest } from './received-log';

/** Who is calling, once the bearer token was accepted. */
export interface AuthContext {
  driverId: number;
  tokenId: number;
  deviceId: number | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** This call's entry in the received log; null outside the API. */
    received: ReceivedRequest | null;
    fault: ActiveFault | null;
    auth: AuthContext | null;
  }
}

export function decorateRequests(app: FastifyInstance): void {
  app.decorateRequest('received', null);
  app.decorateRequest('fault', null);
  app.decorateRequest('auth', null);
}
