import type { RouteLocationNormalized } from 'vue-router';

/** Pages a logged-out user may see. */
export const PUBLIC_PATHS: readonly string[] = ['/login', '/register', '/reset-password'];

/**
 * The login guard: where to go instead of `path`, or undefined to stay.
 * The query of a refused location is not carried over.
 */
export function guardRedirect(path: string, loggedIn: boolean): string | undefined {
  if (!loggedIn) return PUBLIC_PATHS.includes(path) ? undefined : '/login';
  if (path === '/login' || path === '/register') return '/devices';
  return undefined;
}

/**
 * The path the guard judges: the route the router matched ("/LOGIN" and "/login/"
 * both show the login page), not the text typed. A parameterised route keeps the
 * location's own path; only the fixed public paths need to compare equal.
 */
export function guardedPath(to: Pick<RouteLocationNormalized, 'path' | 'matched'>): string {
  const record = to.matched[to.matched.length - 1];
  if (record && !record.path.includes(':')) return record.path;
  return to.path;
}
