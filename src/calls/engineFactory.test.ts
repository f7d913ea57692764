/*
 * Checks that warming up WebRTC creates one bare connection and closes it straight away, and that
 * a browser without WebRTC, or with it refused, causes no exception. Each case swaps browser
 * globals for stubs before the call, so the cleanup after each test has to put the real ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { warmUpWebRtc } from './engineFactory';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('warmUpWebRtc', () => {
  it('makes one connection and closes it at once, asking it for nothing else and opening no device', () => {
    const asked: string[] = [];
    const connection = new Proxy(
      {},
      {
        // Whatever property is read, the fake hands back a function that records its name, so a
        // call to some other method would also show up in `asked`.
        get: (_target, name) => () => void asked.push(String(name)),
      },
    );
    // A regular function, since an arrow function cannot be constructed; the object it returns
    // takes the place of `this` as the result of `new`.
    const made = vi.fn(function (this: unknown, ...args: unknown[]) {
      asked.push(`new(${args.length})`);
      return connection;
    });
    const getUserMedia = vi.fn();
    vi.stubGlobal('RTCPeerConnection', made);
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia, enumerateDevices: getUserMedia } });
    warmUpWebRtc();
    // No servers to ask, no description to gather addresses for.
    expect(asked).toEqual(['new(0)', 'close']);
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it.each([
    ['a browser without WebRTC', undefined],
    [
      'WebRTC switched off',
      function () {
        throw new DOMException('disabled', 'NotSupportedError');
      },
    ],
  ])('does nothing in %s', (_case, constructor) => {
    vi.stubGlobal('RTCPeerConnection', constructor);
    expect(() => warmUpWebRtc()).not.toThrow();
  });
});
