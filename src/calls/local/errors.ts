export class RtcEngineError extends Error {
  override name = 'RtcEngineError';
}
