import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConsoleLogger, describeError } from './logger';

afterEach(() => vi.restoreAllMocks());

function consoleSpies() {
  return {
    debug: vi.spyOn(console, 'debug').mockImplementation(() => undefined),
    info: vi.spyOn(console, 'info').mockImplementation(() => undefined),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => undefined),
    error: vi.spyOn(console, 'error').mockImplementation(() => undefined),
  };
}

describe('ConsoleLogger', () => {
  it('writes nothing in a release build', () => {
    const spies = consoleSpies();
    const logger = new ConsoleLogger(false);
    logger.debug('d');
    logger.info('i');
    logger.warning('w', new Error('x'));
    logger.error('e', new Error('x'));
    for (const spy of Object.values(spies)) expect(spy).not.toHaveBeenCalled();
  });

  it('writes one line per event in a development build, with the error but never its stack', () => {
    const spies = consoleSpies();
    const logger = new ConsoleLogger(true);
    logger.debug('ws: Connected');
    logger.warning('ws: Error: Channel Closed Running true');
    const failure = new TypeError('Failed to fetch');
    logger.error('auth0: Login failed: ', failure);
    expect(spies.debug).toHaveBeenCalledWith(expect.stringMatching(/ws: Connected$/));
    expect(spies.warn).toHaveBeenCalledWith(expect.stringMatching(/ws: Error: Channel Closed Running true$/));
    expect(spies.error).toHaveBeenCalledTimes(1);
    const line = String(spies.error.mock.calls[0]![0]);
    expect(line).toMatch(/auth0: Login failed: {2}TypeError: Failed to fetch$/);
    expect(line).not.toContain('\n');
  });
});

describe('describeError', () => {
  it.each([
    [new RangeError('bad'), 'RangeError: bad'],
    ['plain text', 'plain text'],
    [{ name: 'x' }, '{"name":"x"}'],
    [undefined, 'undefined'],
  ])('%s', (value, text) => {
    expect(describeError(value)).toBe(text);
  });
});
