export const API_PREFIX = '/api/v1';

/** "/api/v1/mobile/bootstrap?x=1" → "mobile/bootstrap"; null for a URL outside the API. */
export function apiPathOf(url: string): string | null {
  const path = url.split('?', 1)[0] ?? '';
  if (path === API_PREFIX) return '';
  return path.startsWith(`${API_PREFIX}/`) ? path.slice(API_PREFIX.length + 1) : null;
}

/** Accepts "mobile/bootstrap", "/mobile/bootstrap" and "/api/v1/mobile/bootstrap" alike. */
export function normalizeApiPath(path: string): string {
  const trimmed = path.trim().replace(/^\/+/, '');
  return trimmed.startsWith('api/v1/') ? trimmed.slice('api/v1/'.length) : trimmed;
}

/** An exact path, or a prefix ending in "*" ("*" alone matches every path). */
export function matchesPath(pattern: string, path: string): boolean {
  const normalized = normalizeApiPath(pattern);
  return normalized.endsWith('*') ? path.startsWith(normalized.slice(0, -1)) : path === normalized;
}
