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
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);
  const onRefreshRef = useRef(onRefresh);
  // The touch listeners of the scroller held now. They are attached in the ref callback rather
  // than through state, which would draw the whole list a second time as it first appears.
  const detach = useRef<(() => void) | null>(null);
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

  const scrollerRef = useCallback(
    (element: HTMLElement | Window | null) => {
      detach.current?.();
      detach.current = element instanceof HTMLElement ? watchPull(element, setPull, refresh) : null;
    },
    [refresh],
  );
  useEffect(
    () => () => {
      detach.current?.();
      detach.current = null;
    },
    [],
  );

  return { scrollerRef, pull, refreshing, refresh };
}

/** Follows a touch pulled down from the top of `scroller`; returns the removal of its listeners. */
function watchPull(scroller: HTMLElement, setPull: (pull: number) => void, refresh: () => void): () => void {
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
}
