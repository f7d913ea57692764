import { useEffect, useRef } from 'react';
import type { RtcConnection, RtcEngine, VideoCanvas } from './engine';

export interface RtcVideoViewProps {
  engine: RtcEngine;
  canvas: VideoCanvas;
  /** Needed for a remote user: the channel the video arrives on. */
  connection?: RtcConnection;
}

/** One user's video, filling its parent. */
export function RtcVideoView({ engine, canvas, connection }: RtcVideoViewProps) {
  const ref = useRef<HTMLDivElement>(null);
  const { uid } = canvas;
  const channelId = connection?.channelId;
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    return engine.setupVideoView(element, { uid }, channelId === undefined ? undefined : { channelId });
  }, [engine, uid, channelId]);
  return (
    <div
      ref={ref}
      data-testid={uid === 0 ? 'local-video-view' : `remote-video-view-${uid}`}
      style={{ width: '100%', height: '100%' }}
    />
  );
}
