import { useEffect, useRef, useState } from 'react';
import { navigation } from '../platform/navigation';

// ---- remaining time ----

const units: readonly [string, number][] = [
  ['week', 7 * 24 * 3600],
  ['day', 24 * 3600],
  ['hour', 3600],
  ['minute', 60],
  ['second', 1],
];

export function formatTimeRemaining(user: { readonly timeRemaining: number } | null | undefined): string {
  if (user == null) return 'Subscription time is not available';
  // The server sends no negative value; should one come, it reads as none left.
  let rest = Math.max(0, Math.trunc(user.timeRemaining));
  const parts: string[] = [];
  for (const [unit, size] of units) {
    const count = Math.floor(rest / size);
    rest -= count * size;
    if (count > 0) parts.push(`${count} ${unit}${count === 1 ? '' : 's'}`);
  }
  if (parts.length === 0) parts.push('0 seconds');
  return `${parts.join(' ')} available`;
}

// ---- screen width ----

function currentWidth(): number {
  return typeof window === 'undefined' ? 0 : window.innerWidth;
}

/** The logical width of the screen, following resizes. */
export function useScreenWidth(): number {
  const [width, setWidth] = useState(currentWidth);
  useEffect(() => {
    const update = () => setWidth(currentWidth());
    window.addEventListener('resize', update);
    update();
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}

/** True when the screen is wider than 600; exactly 600 is not large. */
export function isLargeScreen(width: number = currentWidth()): boolean {
  return width > 600;
}

export function useIsLargeScreen(): boolean {
  return isLargeScreen(useScreenWidth());
}

/** While `open`, Back closes this dialog instead of leaving the screen. */
export function useCloseOnBack(open: boolean, close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return;
    return navigation.registerOverlay(() => latest.current());
  }, [open]);
}
