/*
 * Checks which script URLs ownScriptUrl resolves against the page and returns, and which it
 * refuses.
 */
import { describe, expect, it } from 'vitest';
import { ownScriptUrl } from './trusted-types';

describe('the Trusted Types policy for worker scripts', () => {
  const page = 'https://localhost/index.html';
  it.each([
    ['a worker of the build', '/assets/web-worker-abc.js', 'https://localhost/assets/web-worker-abc.js'],
    ['a relative one', 'assets/maplibre-worker.js', 'https://localhost/assets/maplibre-worker.js'],
  ])('passes %s', (_case, input, url) => {
    expect(ownScriptUrl(input, page)).toBe(url);
  });

  it.each([
    ['another host', 'https://cdn.example/x.js'],
    ['a blob', 'blob:https://localhost/5f0c'],
    ['a data URL', 'data:text/javascript,alert(1)'],
    ['script text as a URL', 'javascript:alert(1)'],
  ])('refuses %s', (_case, input) => {
    expect(() => ownScriptUrl(input, page)).toThrow(TypeError);
  });
});
