import { describe, expect, it } from 'vitest';
import { ConfigError, configValue, isDevLogin, loadConfig, parseConfig, setConfig } from './config';

const answer = (status: number, body: string, type = 'text/plain') =>
  (async () => new Response(body, { status, headers: { 'content-type': type } })) as unknown as typeof fetch;

describe('configuration', () => {
  it('reads key=value lines, skipping comments and blanks and keeping "=" inside values', () => {
    const map = parseConfig(
      '# backend\nREST_SERVER=https://api.example.test/v1?x=1\n\n  DEV_LOGIN = "true" \n',
    );
    expect(Object.fromEntries(map)).toEqual({
      REST_SERVER: 'https://api.example.test/v1?x=1',
      DEV_LOGIN: 'true',
    });
  });

  it.each([
    ['true', true],
    ['True', false],
    ['TRUE', false],
    ['1', false],
  ])('DEV_LOGIN=%s turns the development login on: %s', (value, on) => {
    setConfig({ DEV_LOGIN: value });
    expect(isDevLogin()).toBe(on);
  });

  it('loads the asset once', async () => {
    await loadConfig(answer(200, 'REST_SERVER=http://127.0.0.1:8080\n'));
    expect(configValue('REST_SERVER')).toBe('http://127.0.0.1:8080');
    expect(configValue('AUTH0_DOMAIN')).toBeUndefined();
  });

  it.each([
    ['missing', answer(404, 'not found'), /missing/],
    ['empty', answer(200, '\n  \n'), /empty/],
    [
      'answered by an HTML fallback page',
      answer(200, '<!doctype html><html></html>', 'text/html'),
      /missing/,
    ],
  ])('fails when the asset is %s', async (_case, fetcher, message) => {
    await expect(loadConfig(fetcher)).rejects.toThrow(ConfigError);
    await expect(loadConfig(fetcher)).rejects.toThrow(message);
  });
});
