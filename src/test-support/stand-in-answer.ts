import { vi } from 'vitest';
import type { HttpResponse } from '../platform/http/types';
import type { AppRig } from './app-state-rig';

/**
 * The next call to `apiPath` gets `body` as a JSON answer with `status` instead of reaching the
 * reference server: for answers the server's faults cannot carry here (under jsdom, Fastify sends a
 * fault's Buffer body as its JSON form, since jsdom's ArrayBuffer is not Node's).
 */
export function answerNextCall(rig: AppRig, apiPath: string, status: number, body: unknown): void {
  const send = rig.seams.http.send.bind(rig.seams.http);
  const bytes = new TextEncoder().encode(JSON.stringify(body));
  let used = false;
  vi.spyOn(rig.seams.http, 'send').mockImplementation((request) => {
    if (used || !request.url.pathname.endsWith(`/${apiPath}`)) return send(request);
    used = true;
    const response: HttpResponse = {
      status,
      header: (name) => (name.toLowerCase() === 'content-type' ? 'application/json; charset=utf-8' : null),
      bytes: () => Promise.resolve(bytes),
    };
    return Promise.resolve(response);
  });
}
