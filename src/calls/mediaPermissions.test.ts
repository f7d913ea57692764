/*
 * Checks that requestMediaPermissions makes a single request for both devices, stops each track it
 * was given, and resolves without a value when the request is rejected or there are no media
 * devices to ask.
 */
import { describe, expect, it, vi } from 'vitest';
import { requestMediaPermissions } from './mediaPermissions';

function fakeTrack() {
  return { stop: vi.fn() };
}

describe('requestMediaPermissions', () => {
  it('asks once for the microphone, then the camera, and closes what it opened', async () => {
    const tracks = [fakeTrack(), fakeTrack()];
    const getUserMedia = vi.fn(
      async (_constraints: MediaStreamConstraints) => ({ getTracks: () => tracks }) as unknown as MediaStream,
    );
    await requestMediaPermissions({ getUserMedia });
    expect(getUserMedia).toHaveBeenCalledOnce();
    // Object.keys follows the order the keys were written in, so this pins audio before video; the
    // toEqual below ignores key order.
    expect(Object.keys(getUserMedia.mock.calls[0]![0])).toEqual(['audio', 'video']);
    expect(getUserMedia.mock.calls[0]![0]).toEqual({ audio: true, video: true });
    expect(tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
  });

  it.each([
    [
      'a refusal',
      { getUserMedia: vi.fn(() => Promise.reject(new DOMException('denied', 'NotAllowedError'))) },
    ],
    ['no media devices', undefined],
  ])('completes quietly on %s', async (_case, devices) => {
    await expect(requestMediaPermissions(devices)).resolves.toBeUndefined();
  });
});
