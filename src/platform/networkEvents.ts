/** Calls `handler` when the browser is online again or the page comes back into view; returns the undo. */
export type NetworkReturn = (handler: () => void) => () => void;

export const browserNetworkReturn: NetworkReturn = (handler) => {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => undefined;
  const onVisibility = () => {
    if (document.visibilityState === 'visible') handler();
  };
  window.addEventListener('online', handler);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    window.removeEventListener('online', handler);
    document.removeEventListener('visibilitychange', onVisibility);
  };
};
