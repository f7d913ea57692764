import { LoginResponse } from '../api/loginResponse';
import { parseJson } from '../api/records';
import type { DevSessionStore } from '../platform/devSession';
import { describeError, type Logger } from '../platform/logger';

/**
 * The development login's answer kept from before a reload; null when there is none to use, in
 * which case an unreadable or expired one is dropped.
 */
export async function readKeptDevLogin(
  devSessions: DevSessionStore,
  logger: Logger,
): Promise<LoginResponse | null> {
  let login: LoginResponse;
  try {
    login = LoginResponse.parse(parseJson((await devSessions.load()) ?? ''));
  } catch (error) {
    logger.warning(`The kept development session is unreadable: ${describeError(error)}`);
    devSessions.clear();
    return null;
  }
  if (login.exp !== null && login.exp.getTime() <= Date.now()) {
    devSessions.clear();
    return null;
  }
  return login;
}
