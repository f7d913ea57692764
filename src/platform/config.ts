/** The keys the app reads from its configuration asset. */
export type ConfigKey =
  | 'REST_SERVER'
  | 'AUTH0_DOMAIN'
  | 'AUTH0_CLIENT_ID'
  | 'DEV_LOGIN'
  | 'ICE_TRANSPORT_POLICY'
  | 'REQUEST_TIMEOUT';

export class ConfigError extends Error {
  override name = 'ConfigError';
}

let values: ReadonlyMap<string, string> = new Map();

/**
 * Parses key=value lines. Blank lines and lines starting with "#" are skipped; the value is
 * everything after the first "=", trimmed, with one pair of surrounding quotes removed.
 */
export function parseConfig(text: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    map.set(key, value);
  }
  return map;
}

/** Reads the asset ".env" at the web root once; fails when it is missing or holds no entry. */
export async function loadConfig(fetcher: typeof fetch = fetch): Promise<void> {
  let response: Response;
  try {
    response = await fetcher('./.env', { cache: 'no-store' });
  } catch (error) {
    throw new ConfigError(`The configuration file ".env" could not be read: ${String(error)}`);
  }
  if (!response.ok) {
    throw new ConfigError(`The configuration file ".env" is missing (HTTP ${response.status}).`);
  }
  const type = response.headers.get('content-type') ?? '';
  const text = await response.text();
  // A single-page host answers unknown paths with index.html; that is not a configuration.
  if (type.includes('text/html') || /^\s*<!doctype html/i.test(text)) {
    throw new ConfigError('The configuration file ".env" is missing.');
  }
  const parsed = parseConfig(text);
  if (parsed.size === 0) throw new ConfigError('The configuration file ".env" is empty.');
  values = parsed;
}

/** Replaces the configuration; tests give the map directly. */
export function setConfig(map: Record<string, string> | ReadonlyMap<string, string>): void {
  values = map instanceof Map ? new Map(map) : new Map(Object.entries(map));
}

export function configValue(key: ConfigKey): string | undefined {
  return values.get(key);
}

/** Only the exact text "true" turns the development login on. */
export function isDevLogin(): boolean {
  return configValue('DEV_LOGIN') === 'true';
}

/** The hosted login is offered exactly when both its keys are configured; an empty value counts. */
export function hasHostedLogin(): boolean {
  return configValue('AUTH0_DOMAIN') !== undefined && configValue('AUTH0_CLIENT_ID') !== undefined;
}
