// What a start may find kept from an earlier run in this tab, looked at without opening it: the
// first screen asks these before any store code has loaded, so nothing here may import more.

/** The development login's sealed session (`devSession.ts`). */
export const DEV_SESSION_KEY = 'kelvra.devSession';
/** A hosted login that left for the provider and waits for its answer (`hostedLogin.ts`). */
export const pendingLoginKey = 'kelvra.auth0.pending';
/** A refused login's text, kept across the provider's logout (`hostedLogin.ts`). */
export const refusalKey = 'kelvra.auth0.refusal';

/** The tab's session storage; null where storage is refused (a sandboxed frame, privacy settings). */
export function tabStorage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.sessionStorage;
  } catch {
    return null;
  }
}

/** Whether the tab keeps a value under `key`; a storage that refuses to answer keeps nothing. */
export function isKept(key: string): boolean {
  try {
    return tabStorage()?.getItem(key) != null;
  } catch {
    return false;
  }
}

/** True when an address's query holds the hosted login's answer (a state with a code or an error). */
export function isHostedLoginAnswer(query: URLSearchParams): boolean {
  return query.has('state') && (query.has('code') || query.has('error'));
}
