import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Timers, TimerHandle } from '../lib/timers';
import type { TileNetwork } from '../platform/tile-store/types';

export interface ScriptedAnswer {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Buffer;
  /** Cuts the connection instead of answering, as a dead network does. */
  readonly drop?: boolean;
  /** Holds the answer back this long. */
  readonly delayMs?: number;
}

export interface SeenRequest {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

/** A tile server over loopback whose answers a test writes; it keeps every request it saw. */
export interface ScriptedTileServer {
  /** The URL of a tile path on this server, e.g. url('/1/2/3.png'). */
  url(path: string): string;
  answer: (path: string) => ScriptedAnswer;
  readonly seen: SeenRequest[];
  /** The most requests that were open at the same moment. */
  readonly mostAtOnce: number;
  close(): Promise<void>;
}

/** Bytes that stand for a tile: distinct per path, so a test can tell which tile came back. */
export function tileBytes(path: string, size = 64): Buffer {
  return Buffer.alloc(size, path);
}

export async function startScriptedTileServer(): Promise<ScriptedTileServer> {
  const seen: SeenRequest[] = [];
  let open = 0;
  let mostAtOnce = 0;
  const script: { answer: (path: string) => ScriptedAnswer } = {
    answer: (path) => ({ headers: { 'Cache-Control': 'max-age=3600' }, body: tileBytes(path) }),
  };
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '/';
    seen.push({ path, headers: request.headers });
    open += 1;
    mostAtOnce = Math.max(mostAtOnce, open);
    response.on('close', () => {
      open -= 1;
    });
    const answer = script.answer(path);
    const send = (): void => {
      if (answer.drop === true) {
        request.socket.destroy();
        return;
      }
      response.writeHead(answer.status ?? 200, { 'Content-Type': 'image/png', ...answer.headers });
      response.end(
        answer.body ?? (answer.status === undefined || answer.status === 200 ? tileBytes(path) : undefined),
      );
    };
    if (answer.delayMs === undefined) send();
    else setTimeout(send, answer.delayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    get answer() {
      return script.answer;
    },
    set answer(value) {
      script.answer = value;
    },
    seen,
    get mostAtOnce() {
      return mostAtOnce;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Node's fetch as the tile network, with each request's priority written down. */
export function recordingTileNetwork(): { network: TileNetwork; priorities: string[] } {
  const priorities: string[] = [];
  const network: TileNetwork = (url, request) => {
    priorities.push(request.priority);
    return fetch(url, { headers: request.headers, signal: request.signal });
  };
  return { network, priorities };
}

/** A clock the test moves by hand; timers are real ones (the cache's are short and housekeeping). */
export class HandClock implements Timers {
  constructor(public time = Date.parse('2026-12-20T08:00:00Z')) {}
  advance(ms: number): void {
    this.time += ms;
  }
  now(): number {
    return this.time;
  }
  monotonic(): number {
    return this.time;
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = globalThis.setTimeout(callback, ms);
    handle.unref();
    return handle as unknown as TimerHandle;
  }
  clearTimeout(handle: TimerHandle): void {
    globalThis.clearTimeout(handle as unknown as ReturnType<typeof setTimeout>);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    return globalThis.setInterval(callback, ms) as unknown as TimerHandle;
  }
  clearInterval(handle: TimerHandle): void {
    globalThis.clearInterval(handle as unknown as ReturnType<typeof setInterval>);
  }
}
