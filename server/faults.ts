import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { ApiError, FieldErrors } from './errors';
import { matchesPath, normalizeApiPath } from './paths';
import { redactSecrets } from './received-log';
import { isJsonObject, readBoolean, readString } from './validation';
import './request-context';

export type DropMode = 'before-response' | 'after-handler' | 'mid-body' | 'stall-mid-body';
const DROP_MODES: readonly DropMode[] = ['before-response', 'after-handler', 'mid-body', 'stall-mid-body'];
// CORS preflights are answered before faults apply, so OPTIONS is never faulted.
const METHODS = ['GET', 'POST', 'PATCH', 'PUT', 'DELETE', 'HEAD'];

export interface Fault {
  /** API path relative to /api/v1 ("mobile/locations/batch"), or a prefix ending in "*". */
  path: string;
  /** Only this method; any method when absent. CORS preflights are never faulted. */
  method?: string;
  /** How many matching calls it shapes; unlimited until cleared when absent. */
  times?: number;
  /** Answer this status instead of running the handler; the body defaults to a JSON error envelope. */
  status?: number;
  body?: string;
  contentType?: string;
  /** With a 3xx status: the Location header of the answer (a redirect elsewhere). */
  location?: string;
  /** Wait this long before anything else happens; combines with every other effect. */
  delayMs?: number;
  /**
   * before-response: close the connection without answering; after-handler: run the handler (its effect is
   * stored), then close without answering; mid-body: run the handler, send status, headers and half the body,
   * then close; stall-mid-body: the same, but the connection stays open and silent until the server closes.
   */
  drop?: DropMode;
  /** Answer a non-JSON page (HTML unless `body` and `contentType` say otherwise); status 502 unless set. */
  unreadable?: boolean;
}

export interface ActiveFault extends Fault {
  id: number;
  /** Calls it will still shape; null for unlimited. */
  remaining: number | null;
}

const UNREADABLE_PAGE =
  '<!DOCTYPE html>\n<html><head><title>502 Bad Gateway</title></head>' +
  '<body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>\n';

function validateFault(input: unknown): Fault {
  if (!isJsonObject(input)) throw ApiError.field('body', 'A fault must be an object.');
  const errors = new FieldErrors();
  const path = readString(input, 'path', errors, { required: true, allowEmpty: false, max: 500 });
  const method = readString(input, 'method', errors, { max: 10 });
  if (typeof method === 'string' && !METHODS.includes(method.toUpperCase())) {
    errors.add('method', `The method field must be one of ${METHODS.join(', ')}.`);
  }
  const integerIn = (field: string, min: number, max: number): number | undefined => {
    const value = input[field];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      errors.add(field, `The ${field} field must be an integer between ${min} and ${max}.`);
      return undefined;
    }
    return value;
  };
  const times = integerIn('times', 1, 1_000_000);
  const status = integerIn('status', 200, 599);
  const delayMs = integerIn('delayMs', 0, 3_600_000);
  const body = readString(input, 'body', errors, { max: 1_000_000 });
  const contentType = readString(input, 'contentType', errors, { max: 200 });
  const location = readString(input, 'location', errors, { max: 2000 });
  const unreadable = readBoolean(input, 'unreadable', errors);
  let drop: DropMode | undefined;
  if (input.drop !== undefined && input.drop !== null) {
    if (DROP_MODES.includes(input.drop as DropMode)) drop = input.drop as DropMode;
    else errors.add('drop', `The drop field must be one of ${DROP_MODES.join(', ')}.`);
  }
  errors.throwIfAny();
  if (drop !== undefined && (status !== undefined || unreadable === true || body != null)) {
    throw ApiError.field('drop', 'A dropped connection carries no status or body.');
  }
  if (status === undefined && unreadable !== true && drop === undefined && delayMs === undefined) {
    throw ApiError.field('status', 'A fault needs a status, a delayMs, a drop or unreadable.');
  }
  if ((body != null || contentType != null) && status === undefined && unreadable !== true) {
    throw ApiError.field('body', 'A body needs a status or unreadable.');
  }
  if (location != null && (status === undefined || status < 300 || status > 399 || unreadable === true)) {
    throw ApiError.field('location', 'A location needs a redirect status (300 to 399).');
  }
  const fault: Fault = { path: normalizeApiPath(path!) };
  if (typeof method === 'string') fault.method = method.toUpperCase();
  if (times !== undefined) fault.times = times;
  if (status !== undefined) fault.status = status;
  if (typeof body === 'string') fault.body = body;
  if (typeof contentType === 'string') fault.contentType = contentType;
  if (typeof location === 'string') fault.location = location;
  if (delayMs !== undefined) fault.delayMs = delayMs;
  if (drop !== undefined) fault.drop = drop;
  if (unreadable === true) fault.unreadable = true;
  return fault;
}

export function describeFault(fault: Fault): string {
  const parts: string[] = [];
  if (fault.delayMs !== undefined) parts.push(`delay:${fault.delayMs}`);
  if (fault.drop !== undefined) parts.push(`drop:${fault.drop}`);
  if (fault.unreadable === true) parts.push('unreadable');
  else if (fault.status !== undefined) parts.push(`status:${fault.status}`);
  return parts.join('+');
}

/** The injected faults, matched per call in the order they were injected. */
export class FaultRegistry {
  private faults: ActiveFault[] = [];
  private nextId = 1;

  inject(input: Fault): ActiveFault {
    const rule = validateFault(input);
    const fault: ActiveFault = { ...rule, id: this.nextId++, remaining: rule.times ?? null };
    this.faults.push(fault);
    return { ...fault };
  }

  clear(): void {
    this.faults = [];
  }

  list(): ActiveFault[] {
    return this.faults.map((fault) => ({ ...fault }));
  }

  /** The first fault for this call, counted as used; null when none applies. */
  take(method: string, path: string): ActiveFault | null {
    const fault = this.faults.find(
      (candidate) =>
        (candidate.method === undefined || candidate.method === method) && matchesPath(candidate.path, path),
    );
    if (!fault) return null;
    if (fault.remaining !== null) {
      fault.remaining -= 1;
      if (fault.remaining <= 0) this.faults = this.faults.filter((candidate) => candidate !== fault);
    }
    return { ...fault };
  }
}

/** Pending delays, so closing the server does not wait for them. */
export class Delays {
  private readonly pending = new Set<() => void>();

  /** True when the delay ran its course; false when the server closed during it. */
  wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(true), ms);
      const cancel = (): void => finish(false);
      const finish = (completed: boolean): void => {
        clearTimeout(timer);
        this.pending.delete(cancel);
        resolve(completed);
      };
      this.pending.add(cancel);
    });
  }

  /** Ends every pending delay at once. */
  cancelAll(): void {
    for (const cancel of [...this.pending]) cancel();
  }
}

/**
 * Shapes answers by the injected faults. Runs after the body is parsed (so the call is recorded whole) and
 * before authentication, as a proxy or a failing server would answer whatever the token.
 */
export function installFaultHooks(app: FastifyInstance, faults: FaultRegistry, delays: Delays): void {
  app.addHook('preHandler', async (request, reply) => {
    const entry = request.received;
    if (entry === null) return;
    if (request.body !== undefined) entry.body = redactSecrets(request.body);
    if (request.method === 'OPTIONS') return;
    const fault = faults.take(request.method, entry.path);
    if (fault === null) return;
    request.fault = fault;
    entry.fault = describeFault(fault);
    const closing = fault.delayMs !== undefined && !(await delays.wait(fault.delayMs));
    if (closing || fault.drop === 'before-response') {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (fault.unreadable === true) {
      return reply
        .code(fault.status ?? 502)
        .header('content-type', fault.contentType ?? 'text/html; charset=utf-8')
        .send(Buffer.from(fault.body ?? UNREADABLE_PAGE));
    }
    if (fault.status !== undefined) {
      if (fault.location !== undefined) void reply.header('location', fault.location);
      return (
        reply
          .code(fault.status)
          .header('content-type', fault.contentType ?? 'application/json; charset=utf-8')
          // A Buffer goes out with the content type exactly as given (a string would gain a charset).
          .send(
            Buffer.from(
              fault.body ??
                JSON.stringify({ error: { message: `Injected failure (${fault.status}).`, details: null } }),
            ),
          )
      );
    }
    return undefined;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const entry = request.received;
    if (entry !== null) entry.status = reply.statusCode;
    const drop = request.fault?.drop;
    if (drop === 'after-handler') {
      if (entry !== null) entry.status = null;
      request.raw.socket.destroy();
    } else if (drop === 'mid-body') {
      truncateBody(reply.raw, payload, null);
    } else if (drop === 'stall-mid-body') {
      // Silent until the server closes, which ends every pending delay.
      truncateBody(reply.raw, payload, delays.wait(2_147_483_647));
    }
    return payload;
  });
}

/**
 * Lets the status line and headers (with the full Content-Length) go out with the first half of the body,
 * then cuts the connection, at once or when `stall` ends: the client sees a success whose body never
 * completes.
 */
function truncateBody(res: ServerResponse, payload: unknown, stall: Promise<unknown> | null): void {
  const bytes =
    typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : Buffer.alloc(0);
  const half = bytes.subarray(0, Math.max(1, Math.floor(bytes.length / 2)));
  const end = (): ServerResponse => {
    res.write(half, () => {
      if (stall === null) res.destroy();
      else void stall.then(() => res.destroy());
    });
    return res;
  };
  res.end = end as typeof res.end;
}
