import { ApiClient } from '../api/client';
import { ContactsStore } from '../stores/contacts';
import { RequestStatus } from '../stores/requestStatus';
import { SessionStore } from '../stores/session';
import type { SessionDeps } from '../stores/sessionDeps';
import { RefreshTokenStore } from '../platform/refreshTokenStore';
import { MemorySecureStorage } from '../platform/secureStorage';
import { setConfig } from '../platform/config';
import { RecordingLogger } from '../platform/logger';
import { memoryDevSessions } from '../platform/devSession';
import { FakeBackend } from './fakeBackend';
import { FakeSocketServer } from './fakeWebSocket';

/**
 * The server-state stores (client, request status, contacts, session) on a fake backend and fake
 * sockets, with a recording logger. Nothing starts until a test calls it.
 */
export function makeServerStores(
  options: {
    baseUrl?: string;
    config?: Record<string, string>;
    session?: Partial<Omit<SessionDeps, 'logger' | 'client' | 'status' | 'contacts'>>;
  } = {},
) {
  const baseUrl = options.baseUrl ?? 'https://api.test/v1';
  setConfig({ REST_SERVER: baseUrl, ...options.config });
  const logger = new RecordingLogger();
  const backend = new FakeBackend(baseUrl);
  const sockets = new FakeSocketServer();
  const client = new ApiClient({ logger, fetch: backend.fetch });
  const status = new RequestStatus(client);
  const contacts = new ContactsStore(client, status);
  const session = new SessionStore({
    logger,
    client,
    status,
    contacts,
    webSocket: sockets.factory,
    refreshTokens: new RefreshTokenStore(new MemorySecureStorage()),
    devSessions: memoryDevSessions(),
    networkReturn: () => () => undefined,
    ...options.session,
  });
  return { client, status, contacts, session, backend, sockets, logger };
}
