// AgoraWebEngine on the real Web SDK in Chromium, offline: what works without a channel server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAgoraPage, type AgoraPage } from './fixtures/agora/page';

describe('AgoraWebEngine in Chromium', () => {
  let agora: AgoraPage;

  beforeAll(async () => {
    agora = await openAgoraPage();
  });

  afterAll(async () => {
    await agora?.close();
  });

  it.each([
    { name: 'whole, mirrored', fit: 'contain', mirrored: true, objectFit: 'contain' },
    { name: 'cropped, not mirrored', fit: 'cover', mirrored: false, objectFit: 'cover' },
  ] as const)('previews the camera in the local view: $name', async ({ fit, mirrored, objectFit }) => {
    const result = await agora.call('localView', { fit, mirrored });
    expect(result).toEqual({ hasVideo: true, playing: true, objectFit, mirrored });
  });

  it('hands the equalised microphone to the SDK as its custom track, and it carries sound', async () => {
    const result = await agora.call('microphone');
    expect(result.sdkTrackIsEqualiserOutput).toBe(true);
    expect(result.outputState).toBe('live');
    expect(result.level).toBeGreaterThan(0);
  });

  it("moves the camera with the SDK's setDevice and sends a shared picture as its own track", async () => {
    const result = await agora.call('lesson');
    expect(result.cameras.length).toBeGreaterThanOrEqual(2);
    expect(result.before).toBe(result.cameras[0]);
    expect(result.after).toBe(result.cameras.at(-1));
    expect(result.sharedTrackKept).toBe(true);
  });

  it('got no answer from any host but loopback', () => {
    // The SDK reports to its vendor as soon as it loads; the routing aborts every such request.
    expect(agora.reached).toEqual([]);
  });
});
