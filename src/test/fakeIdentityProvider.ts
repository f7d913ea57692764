import { vi } from 'vitest';
import { Credentials } from '../platform/hostedLogin';

/** A stand-in for the identity-provider adapter that records what the login flows ask of it. */
export class FakeAuth0 {
  sdkClient: unknown = {};
  readonly calls: string[] = [];
  pending = false;
  login = vi.fn(async (): Promise<Credentials> => {
    this.calls.push('login');
    return new Credentials('id-token-interactive', 'rt-interactive');
  });
  logout = vi.fn(async (): Promise<void> => {
    this.calls.push('logout');
  });
  refresh = vi.fn(async (token: string): Promise<Credentials | null> => {
    this.calls.push(`refresh ${token}`);
    return new Credentials('id-token-silent', 'rt-rotated');
  });
  hasPendingLogin(): boolean {
    return this.pending;
  }
}
