import type { Logger } from '../platform/logger';

/** Where unhandled errors go once the stores exist: the log and the backend's error report. */
export interface ErrorReports {
  readonly logger: Logger;
  readonly session: { logClientError(error: unknown, stackTrace: string): Promise<void> };
}

// Set once by start-up after the root store is built; before that nothing can be logged or sent.
let reports: ErrorReports | null = null;

/** Sends later unhandled errors to these stores; null stops that. Returns the previous target. */
export function reportErrorsTo(target: ErrorReports | null): ErrorReports | null {
  const previous = reports;
  reports = target;
  return previous;
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/**
 * The one handler for every error that no caller handles: logged, and handed to the backend's
 * error report once the stores that can send it exist.
 */
export function handleUncaughtError(error: unknown, stackTrace: string = stackOf(error)): void {
  if (reports === null) return;
  try {
    reports.logger.error(String(error), error);
  } catch {
    // A logger that fails must not stop the report.
  }
  void reports.session.logClientError(error, stackTrace);
}

let installed: (() => void) | null = null;

/** Routes uncaught errors and unhandled rejections of the whole page to the handler. */
export function watchUncaughtErrors(target: Window = window): () => void {
  installed?.();
  const onError = (event: ErrorEvent) => {
    event.preventDefault();
    handleUncaughtError(event.error ?? event.message);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    handleUncaughtError(event.reason);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  installed = () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
    installed = null;
  };
  return installed;
}
