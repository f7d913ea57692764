import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useScreenWidth } from './utils';
import { widthMargin } from './contentColumn';
import { OfflineBanner } from './offlineBanner';

/** The app bar's preferred height. */
export const appBarHeight = 56;

interface EndDrawerState {
  open: boolean;
  setOpen(open: boolean): void;
}

const EndDrawerContext = createContext<EndDrawerState | null>(null);

/** Opens the current screen's end-side drawer; null on a screen that has none. */
export function useOpenEndDrawer(): (() => void) | null {
  const state = useContext(EndDrawerContext);
  return useMemo(() => (state ? () => state.setOpen(true) : null), [state]);
}

/** The end-side drawer's open flag and its close action, for the drawer itself. */
export function useEndDrawer(): { open: boolean; close(): void } {
  const state = useContext(EndDrawerContext);
  const close = useCallback(() => state?.setOpen(false), [state]);
  return { open: state?.open ?? false, close };
}

export interface ScreenLayoutProps {
  /** The bar on top. */
  bar: ReactNode;
  /** The screen's content, taking the remaining height. */
  children: ReactNode;
  /** The end-side drawer the bar can open. */
  drawer?: ReactNode;
  /** A round button floating over the bottom end corner. */
  cornerButton?: ReactNode;
}

/** A signed-in screen: the bar on top, the offline banner, the content, a corner button and a drawer. */
export function ScreenLayout({ bar, children, drawer, cornerButton }: ScreenLayoutProps) {
  const [open, setOpen] = useState(false);
  const state = useMemo<EndDrawerState>(() => ({ open, setOpen }), [open]);
  const frame = (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      {bar}
      <OfflineBanner />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: 'auto', position: 'relative' }}>
        {children}
      </Box>
      {cornerButton && (
        <Box sx={{ position: 'fixed', insetInlineEnd: 16, bottom: 16, zIndex: 'speedDial' }}>
          {cornerButton}
        </Box>
      )}
      {drawer}
    </Box>
  );
  return drawer ? <EndDrawerContext.Provider value={state}>{frame}</EndDrawerContext.Provider> : frame;
}

/** The height left for a screen's body inside the width limiter: the screen less the app bar and margins. */
export function useBodyHeight(): string {
  const margin = widthMargin(useScreenWidth());
  return `calc(100dvh - ${appBarHeight + 2 * margin}px)`;
}
