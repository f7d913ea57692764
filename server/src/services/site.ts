import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

/** Agora's Web SDK reaches these (and their edge nodes on many ports). */
const AGORA_HOSTS = ['*.agora.io', '*.sd-rtn.com', '*.rtnsvc.com', '*.rtesvc.com'];

const bracketed = (host: string) => (host.includes(':') && !host.startsWith('[') ? `[${host}]` : host);

/** "host:port" as the URL API writes it (no default port), or undefined for a malformed one. */
function normalHost(protocol: string, host: string): string | undefined {
  try {
    const url = new URL(`${protocol}//${host}`);
    return url.username || url.password || url.pathname !== '/' ? undefined : url.host;
  } catch {
    return undefined;
  }
}

/**
 * Where the server is reached: the public URL given to the app, the Host names it answers, and
 * the Origins allowed on its sockets.
 */
export class Site {
  /** Origin of the public URL, e.g. "https://kelvra.example". */
  readonly publicOrigin: string;
  private readonly hosts = new Set<string>();
  private readonly origins = new Set<string>();

  constructor(settings: Settings, port: number) {
    const defaultUrl = `http://${bracketed(settings.host)}:${port}`;
    const url = new URL(settings.publicUrl ?? defaultUrl);
    this.publicOrigin = url.origin;
    this.hosts.add(url.host);
    this.origins.add(url.origin);
    // On the loopback default, each loopback name of the same port is the same site.
    if (!settings.publicUrl && LOOPBACK.has(settings.host)) {
      for (const name of ['127.0.0.1', 'localhost', '[::1]']) {
        this.hosts.add(`${name}:${port}`);
        this.origins.add(`http://${name}:${port}`);
      }
    }
    for (const h of settings.allowedHosts) {
      const host = normalHost(url.protocol, h.toLowerCase());
      if (host) {
        this.hosts.add(host);
        // The app served under that name opens its sockets from there.
        this.origins.add(`${url.protocol}//${host}`);
      }
    }
    for (const o of settings.allowedOrigins) this.origins.add(o);
  }

  /** Whether a request's Host header names this server; others may be DNS rebinding. */
  allowsHost(host: string | undefined): boolean {
    if (!host) return false;
    if (this.hosts.has(host)) return true;
    const normal = normalHost(new URL(this.publicOrigin).protocol, host.toLowerCase());
    return normal !== undefined && this.hosts.has(normal);
  }

  /** Browsers send Origin; only the app's own origins and the configured ones, exactly. */
  allowsOrigin(origin: string | undefined): boolean {
    return origin === undefined || this.origins.has(origin);
  }

  /**
   * The origin a page asked for under `host` was loaded from: that host when this server answers
   * it (a loopback alias, an allowed host), so the app talks to the address it was opened at and
   * stays on its own origin; the public origin otherwise.
   */
  pageOrigin(host: string | undefined): string {
    if (!host || !this.allowsHost(host)) return this.publicOrigin;
    const { protocol, host: publicHost } = new URL(this.publicOrigin);
    const normal = normalHost(protocol, host.toLowerCase());
    return normal === undefined || normal === publicHost ? this.publicOrigin : `${protocol}//${normal}`;
  }

  /** One policy per page origin: only a few hosts are ever allowed. */
  private readonly policies = new Map<string, string>();

  /** The Content-Security-Policy of the app served at `pageOrigin`: its requests go to that origin only. */
  contentSecurityPolicy(settings: Settings, inlineScriptHashes: string[], pageOrigin: string): string {
    let policy = this.policies.get(pageOrigin);
    if (policy === undefined) {
      policy = this.makePolicy(settings, inlineScriptHashes, pageOrigin);
      this.policies.set(pageOrigin, policy);
    }
    return policy;
  }

  private makePolicy(settings: Settings, inlineScriptHashes: string[], pageOrigin: string): string {
    // 'self' covers the page's own requests; its sockets are named too, since older browsers do
    // not count ws: as 'self'. CSP has no form for IPv6 literals: such a page has 'self' alone.
    const socketOrigins = pageOrigin.includes('[') ? [] : [pageOrigin.replace(/^http/, 'ws')];
    const connect = ["'self'", ...socketOrigins];
    if (settings.auth0Domain) connect.push(`https://${settings.auth0Domain}`);
    if (settings.agoraAppId) {
      for (const h of AGORA_HOSTS) connect.push(`https://${h}:*`, `wss://${h}:*`);
    }
    return [
      "default-src 'self'",
      // The microphone limiter's audio worklet is loaded from a blob.
      `script-src 'self' blob:${inlineScriptHashes.map((h) => ` '${h}'`).join('')}`,
      // MUI writes its styles into <style> elements at run time.
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "media-src 'self' blob:",
      "worker-src 'self' blob:",
      `connect-src ${connect.join(' ')}`,
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; ');
  }
}

/** Hashes of the inline scripts of the built app's page, so they may run under the policy. */
export function inlineScriptHashes(staticDir: string | undefined): string[] {
  const file = staticDir && path.join(staticDir, 'index.html');
  if (!file || !existsSync(file)) return [];
  const html = readFileSync(file, 'utf8');
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]!) || m[2] === '') continue;
    hashes.push(`sha256-${createHash('sha256').update(m[2]!).digest('base64')}`);
  }
  return hashes;
}
