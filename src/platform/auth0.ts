import { configValue, hasHostedLogin } from './config';
import {
  checkDomain,
  Credentials,
  NativeHostedLogin,
  WebHostedLogin,
  type HostedLoginClient,
} from './hostedLogin';
import type { Logger } from './logger';
import { isNativePlatform } from './platformInfo';

/** The identity-provider adapter that the session holds. */
export abstract class Auth0 {
  private static cached: { domain: string; clientId: string } | null = null;

  private static values(): { domain: string; clientId: string } {
    Auth0.cached ??= {
      domain: configValue('AUTH0_DOMAIN') ?? '',
      clientId: configValue('AUTH0_CLIENT_ID') ?? '',
    };
    return Auth0.cached;
  }

  static get domain(): string {
    return Auth0.values().domain;
  }
  static get clientId(): string {
    return Auth0.values().clientId;
  }
  static get tokenUrl(): string {
    return `https://${Auth0.domain}/oauth/token`;
  }

  /** Tests change the configuration between cases. */
  static forgetConfiguration(): void {
    Auth0.cached = null;
  }

  static make(logger: Logger): Auth0Mobile {
    return new Auth0Mobile(Auth0Mobile.makeClient(), logger);
  }

  constructor(readonly logger: Logger) {}

  abstract login(): Promise<Credentials>;
  abstract logout(): Promise<void>;

  /** True when the app was opened with the answer to a hosted login; that login should be finished. */
  hasPendingLogin(): boolean {
    return false;
  }

  /** The refresh grant; null when the provider refuses the token. Network and parse errors reach the caller. */
  async refresh(refreshToken: string): Promise<Credentials | null> {
    const body = new URLSearchParams();
    body.append('grant_type', 'refresh_token');
    body.append('client_id', Auth0.clientId);
    body.append('refresh_token', refreshToken);
    checkDomain(Auth0.domain);
    const response = await fetch(Auth0.tokenUrl, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        accept: 'application/json',
      },
      body: body.toString(),
      credentials: 'omit',
      cache: 'no-store',
    });
    if (response.status === 200) return Credentials.fromMap(await response.json());
    const text = (await response.text()).split(refreshToken).join('[redacted]');
    this.logger.error(`auth0.login: error getting codes: ${response.status} ${text}`);
    return null;
  }
}

export class Auth0Mobile extends Auth0 {
  constructor(
    readonly sdkClient: HostedLoginClient | null,
    logger: Logger,
  ) {
    super(logger);
  }

  /** A client exactly when the hosted login is configured. */
  static makeClient(): HostedLoginClient | null {
    if (!hasHostedLogin()) return null;
    const domain = configValue('AUTH0_DOMAIN') ?? '';
    const clientId = configValue('AUTH0_CLIENT_ID') ?? '';
    return isNativePlatform()
      ? new NativeHostedLogin(domain, clientId)
      : new WebHostedLogin(domain, clientId);
  }

  override hasPendingLogin(): boolean {
    return this.sdkClient?.hasPendingLogin() ?? false;
  }

  keepRefusal(text: string): void {
    this.sdkClient?.keepRefusal(text);
  }

  takeRefusal(): string | null {
    return this.sdkClient?.takeRefusal() ?? null;
  }

  login(): Promise<Credentials> {
    if (!this.sdkClient) return Promise.reject(new Error('Auth0 not supported.'));
    return this.sdkClient.login();
  }

  async logout(): Promise<void> {
    if (!this.sdkClient) return;
    try {
      await this.sdkClient.logout();
    } catch (error) {
      this.logger.warning('auth0.logout: ', error);
    }
  }
}
