import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * Takes the API listener off its port and back, so a client sees refused connections while the server's
 * data, tokens and control API stay as they are.
 */
export class ApiReachability {
  private app: FastifyInstance | null = null;
  private host = '127.0.0.1';
  private port = 0;
  private reachable = true;
  // Calls are applied in order, so a quick false/true pair cannot leave the port closed.
  private pending: Promise<void> = Promise.resolve();

  /** The API app once it listens; its port is kept for listening again. */
  attach(app: FastifyInstance, host: string): void {
    this.app = app;
    this.host = host;
    this.port = (app.server.address() as AddressInfo).port;
  }

  isReachable(): boolean {
    return this.reachable;
  }

  setReachable(reachable: boolean): Promise<void> {
    const next = this.pending.then(() => this.apply(reachable));
    this.pending = next.catch(() => undefined);
    return next;
  }

  private async apply(reachable: boolean): Promise<void> {
    const server = this.app?.server;
    if (server === undefined || reachable === this.reachable) return;
    if (!reachable) {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Open keep-alive sockets would still carry requests: the client must find nothing there.
        server.closeAllConnections();
      });
      this.reachable = false;
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const failed = (error: Error): void => reject(error);
      server.once('error', failed);
      server.listen({ host: this.host, port: this.port }, () => {
        server.off('error', failed);
        resolve();
      });
    });
    this.reachable = true;
  }
}
