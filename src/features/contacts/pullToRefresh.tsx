import { useCallback, useEffect, useRef, useState } from 'react';

/** How far a touch must pull the list down, in pixels, before letting go refreshes it. */
export const pullThreshold = 64;
const maxPull = 120;

export interface PullToRefresh {
  /** Give this the scrolling element; touches on it that start at the top can pull. */
  scrollerRef: (element: HTMLElement | Window | null) => void;
  /** Pixels pulled so far, 0 when no pull is under way. */
  pull: number;
  refreshing: boolean;
  /** Starts a refresh unless one is running; for the refresh button. */
  refresh: () => void;
}

/**
 * Pull-down-to-refresh for a scrolling element. The indicator stays until `onRefresh` settles, and a
 * second pull while one runs is ignored.
 */
export function usePullToRefresh(onRefresh: () => Promise<unknown>): PullToRefresh {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);
  const onRefreshRef = useRef(onRefresh);
  useEffect(() => {
    onRefreshRef.current = onRefresh;
  }, [onRefresh]);

  const refresh = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    void Promise.resolve()
      .then(() => onRefreshRef.current())
      .catch(() => undefined)
      .finally(() => {
        running.current = false;
        setRefreshing(false);
      });
  }, []);

  useEffect(() => {
    if (!scroller) return;
    let startY: number | null = null;
    let pulled = 0;
    const reset = () => {
      startY = null;
      pulled = 0;
      setPull(0);
    };
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      startY = touch && event.touches.length === 1 && scroller.scrollTop <= 0 ? touch.clientY : null;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (startY === null || !touch) return;
      if (scroller.scrollTop > 0) {
        reset();
        return;
      }
      pulled = Math.min(maxPull, Math.max(0, touch.clientY - startY));
      setPull(pulled);
    };
    const onEnd = () => {
      const release = pulled >= pullThreshold;
      reset();
      if (release) refresh();
    };
    scroller.addEventListener('touchstart', onStart, { passive: true });
    scroller.addEventListener('touchmove', onMove, { passive: true });
    scroller.addEventListener('touchend', onEnd);
    scroller.addEventListener('touchcancel', reset);
    return () => {
      scroller.removeEventListener('touchstart', onStart);
      scroller.removeEventListener('touchmove', onMove);
      scroller.removeEventListener('touchend', onEnd);
      scroller.removeEventListener('touchcancel', reset);
    };
  }, [scroller, refresh]);

  const scrollerRef = useCallback((element: HTMLElement | Window | null) => {
    setScroller(element instanceof HTMLElement ? element : null);
  }, []);

  return { scrollerRef, pull, refreshing, refresh };
}
