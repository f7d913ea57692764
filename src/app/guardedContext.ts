import { Get } from '../stores/rootStore';
import { LoggerController } from '../controllers/loggerController';
import { RestController } from '../stores/restController';

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/**
 * The one handler for every error that no caller handles: logged, and handed to the backend's
 * error report when a controller that can send it exists.
 */
export function handleUncaughtError(error: unknown, stackTrace: string = stackOf(error)): void {
  if (Get.isRegistered(LoggerController)) {
    try {
      Get.find(LoggerController).logger.error(String(error), error);
    } catch {
      // The logger is not initialised yet; nothing can be logged.
    }
  }
  if (Get.isRegistered(RestController)) {
    void Get.find(RestController).logClientError(error, stackTrace);
  }
}

let installed: (() => void) | null = null;

/** Routes uncaught errors and unhandled rejections of the whole page to the handler. */
export function installGuardedContext(target: Window = window): () => void {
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
