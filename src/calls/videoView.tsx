import { useEffect, useRef } from 'react';
import { ownId, type CallEngine } from './engine';

export interface VideoViewProps {
  engine: CallEngine;
  /** Whose video: `ownId` or the other person's user id. */
  userId: number;
}

/** One party's video, filling its parent. */
export function VideoView({ engine, userId }: VideoViewProps) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    return engine.showVideo(element, userId);
  }, [engine, userId]);
  return (
    <div
      ref={ref}
      data-testid={userId === ownId ? 'local-video-view' : `remote-video-view-${userId}`}
      style={{ width: '100%', height: '100%' }}
    />
  );
}
