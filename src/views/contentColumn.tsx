import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useScreenWidth } from './utils';

export const maxContentWidth = 860;

/** The margin around a full screen's content: 8 below 860 logical pixels, 16 from there. */
export function widthMargin(width: number): number {
  return width < maxContentWidth ? 8 : 16;
}

/** Every full screen's body: a column of at most 860 wide, at the top centre, with a margin. */
export function ContentColumn({ children }: { children: ReactNode }) {
  const margin = widthMargin(useScreenWidth());
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-start', width: '100%' }}>
      <Box
        data-testid="content-column"
        sx={{ m: `${margin}px`, width: '100%', maxWidth: `${maxContentWidth}px`, boxSizing: 'content-box' }}
      >
        {children}
      </Box>
    </Box>
  );
}
