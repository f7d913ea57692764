/**
 * Asks for the microphone and the camera in one prompt, microphone first. The answer is not
 * examined: a refusal shows later as a missing feed, and the opened devices are closed at once.
 */
export async function requestMediaPermissions(
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined = globalThis.navigator?.mediaDevices,
): Promise<void> {
  if (!mediaDevices) return;
  try {
    const stream = await mediaDevices.getUserMedia({ audio: true, video: true });
    for (const track of stream.getTracks()) track.stop();
  } catch {
    // Refused, or no such device.
  }
}
