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
