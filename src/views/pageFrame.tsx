import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useScreenWidth } from './utils';
import { widthMargin } from './widthHelper';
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

export interface PageFrameProps {
  appBar: ReactNode;
  body: ReactNode;
  endDrawer?: ReactNode;
  floatingActionButton?: ReactNode;
}

/**
 * The frame of a signed-in screen: app bar on top, a body that takes the remaining height, an
 * optional floating button at the bottom end and an optional drawer that the app bar can open.
 */
export function PageFrame({ appBar, body, endDrawer, floatingActionButton }: PageFrameProps) {
  const [open, setOpen] = useState(false);
  const state = useMemo<EndDrawerState>(() => ({ open, setOpen }), [open]);
  const frame = (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      {appBar}
      <OfflineBanner />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: 'auto', position: 'relative' }}>
        {body}
      </Box>
      {floatingActionButton && (
        <Box sx={{ position: 'fixed', insetInlineEnd: 16, bottom: 16, zIndex: 'speedDial' }}>
          {floatingActionButton}
        </Box>
      )}
      {endDrawer}
    </Box>
  );
  return endDrawer ? <EndDrawerContext.Provider value={state}>{frame}</EndDrawerContext.Provider> : frame;
}

/** The height left for a screen's body inside the width limiter: the screen less the app bar and margins. */
export function useBodyHeight(): string {
  const margin = widthMargin(useScreenWidth());
  return `calc(100dvh - ${appBarHeight + 2 * margin}px)`;
}
