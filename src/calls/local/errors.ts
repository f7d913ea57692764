/**
 * A plain Error whose own name precedes the message when converted to text.
 */
export class CallEngineError extends Error {
  override name = 'CallEngineError';
}
