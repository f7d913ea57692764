/** The routes behind the login guard; the first screen shows the login for these without the router. */
export const guardedPaths: readonly string[] = ['/', '/requests', '/blocked', '/termination'];

/**
 * The route path of a hash address or a router path as the router matches it: without the query,
 * a trailing slash or case ("#/Blocked/?x" is "/blocked").
 */
export function routePath(address: string): string {
  const path = (address.replace(/^#/, '').split(/[?#]/)[0] ?? '').toLowerCase();
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
}
