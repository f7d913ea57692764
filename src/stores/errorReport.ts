import { JSON_UTF8, type ApiClient } from '../api/client';
import type { Logger } from '../platform/logger';

/** The text form of any thrown value; one without a text form (no prototype, a throwing toString) gets its kind. */
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return `[${typeof value}]`;
  }
}

/** Sends an unhandled error to the backend; a failed report is only logged, and nothing here throws. */
export async function sendErrorReport(
  client: ApiClient,
  logger: Logger,
  error: unknown,
  stackTrace: string,
): Promise<void> {
  try {
    const body = JSON.stringify({ error: String(error), stack: String(stackTrace) });
    await client.post('/user/error', { headers: { 'Content-Type': JSON_UTF8 }, body });
  } catch (nested) {
    const nestedStack = nested instanceof Error ? (nested.stack ?? '') : '';
    // Nothing here may throw again: a rejection from this report would be reported in its turn.
    logger.error(
      `NestedException:\noriginal: ${textOf(error)}: ${textOf(stackTrace)}\nnested: ${textOf(nested)}: ${nestedStack}`,
      nested,
    );
  }
}
