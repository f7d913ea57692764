/**
 * Runs `work` once the browser is idle (within `timeout` ms at the latest); returns a cancel.
 * Where there is no idle callback (Safari), a short timer stands in.
 */
export function whenIdle(work: () => void, timeout = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => work(), { timeout });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 200);
  return () => clearTimeout(id);
}
