import type { RtcEngine } from './rtcEngine';

export type RtcEngineFactory = (appId: string) => Promise<RtcEngine>;

/**
 * Engines chosen by app id instead of the Agora SDK; each loads only when asked for. A local
 * engine for the development backend registers here, e.g.
 * `local: async () => new (await import('./localRtc/engine')).LocalRtcEngine()`.
 */
const enginesByAppId: Record<string, () => Promise<RtcEngine>> = {
  // The development backend's own media path: WebRTC with its signalling socket.
  local: async () => new (await import('./localRtc/engine')).LocalRtcEngine(),
};

/** The engine for a call on `appId`. The SDK is a chunk of its own, fetched on the first call. */
export const createRtcEngine: RtcEngineFactory = async (appId) => {
  const special = Object.hasOwn(enginesByAppId, appId) ? enginesByAppId[appId] : undefined;
  if (special) return special();
  const { AgoraWebEngine } = await import('./agoraWebEngine');
  return new AgoraWebEngine();
};

/** Fetches the engines' own code ahead of a call; the vendor SDK itself still loads with the first call. */
export function preloadRtcEngines(): Promise<unknown> {
  return Promise.all([import('./localRtc/engine'), import('./agoraWebEngine')]);
}
