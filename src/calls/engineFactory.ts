import { heldMedia } from './heldMedia';
import type { CallEngine } from './engine';

export type CallEngineFactory = (appId: string) => Promise<CallEngine>;

/** Engines chosen by app id instead of the Agora SDK; each loads only when asked for. */
const enginesByAppId: Record<string, () => Promise<CallEngine>> = {
  // The development backend's own media path: WebRTC with its signalling socket.
  local: async () => new (await import('./local/engine')).LocalCallEngine(),
};

/** The engine for a call on `appId`. The SDK is a chunk of its own, fetched on the first call. */
export const createCallEngine: CallEngineFactory = async (appId) => {
  const special = Object.hasOwn(enginesByAppId, appId) ? enginesByAppId[appId] : undefined;
  if (special) return special();
  // The SDK opens the devices its own way: close the ones held for the call first, as a phone's
  // camera may not open twice.
  heldMedia.release();
  const { AgoraWebEngine } = await import('./agora/engine');
  return new AgoraWebEngine();
};

/** Fetches the engines' own code ahead of a call; the vendor SDK itself still loads with the first call. */
export function preloadCallEngines(): Promise<unknown> {
  return Promise.all([import('./local/engine'), import('./agora/engine')]);
}

/**
 * Sets up the browser's WebRTC machinery ahead of a call: in Chromium a page's first microphone
 * and camera opening waits for it otherwise (a good part of that opening). It opens no device and
 * gathers no addresses: the connection is closed before it is given anything.
 */
export function warmUpWebRtc(): void {
  if (typeof RTCPeerConnection !== 'function') return;
  try {
    new RTCPeerConnection().close();
  } catch {
    // WebRTC switched off in this browser: the call says so when it opens.
  }
}
