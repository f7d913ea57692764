import { Reconnect } from './reconnect';

/** The waits between tries of code that did not arrive; the last repeats where the tries go on. */
export const IMPORT_RETRY_MS: readonly number[] = [500, 1000, 2000, 5000];

/**
 * Runs a dynamic import again after a wait while its code does not arrive (a network blip, a
 * connection that changed): the browser fetches a module that failed once anew on the next try.
 * `forever` keeps trying; otherwise the failure reaches the caller after the listed waits.
 */
export function importWithRetry<T>(load: () => Promise<T>, forever = true): Promise<T> {
  const retry = new Reconnect(IMPORT_RETRY_MS, forever);
  const attempt = (): Promise<T> =>
    load().catch(
      (error: unknown) =>
        new Promise<T>((resolve, reject) => {
          if (!retry.schedule(() => void attempt().then(resolve, reject))) reject(error);
        }),
    );
  return attempt();
}
