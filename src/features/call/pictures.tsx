import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import type { CallViewModel, PictureSide } from './callViewModel';
import { callControlSize } from './controlBar';
import { LocalVideo, PictureLabel, RemoteLevel, RemoteVideo } from './videoViews';
import { lessonOf } from '../../calls/lesson';
import { SharedView } from './lesson/lessonViews';

// A press that moves less than this is a tap (a swap), not a drag.
const dragThreshold = 8;
const pipMargin = 12;
// The floating control bar's distance from the foot and height (its padding too), and a margin.
const floatingControlsRoom = 16 + callControlSize + 8 + pipMargin;

/** The small picture's width: wide enough on a phone for "<name> (you)" under it to fit. */
export const smallPictureWidth = {
  portrait: 'clamp(112px, 34vw, 200px)',
  landscape: 'clamp(120px, 22vw, 280px)',
} as const;

interface Offset {
  right: number;
  bottom: number;
}

/**
 * The two pictures: the large one filling the area and the small one in a corner over it, which
 * can be dragged anywhere inside and swaps the two on a tap (or Enter). Both pictures stay
 * mounted in the same order whichever is large, so neither video view is made again by a swap.
 */
export const Pictures = observer(function Pictures({
  call,
  landscape,
  aboveControls = false,
  children,
}: {
  call: CallViewModel;
  landscape: boolean;
  /** The controls float at the foot across the middle (a tablet held upright): start above them. */
  aboveControls?: boolean;
  children?: ReactNode;
}) {
  const area = useRef<HTMLDivElement>(null);
  // Until dragged, the corner; a drag's place stays whatever the layout does next.
  const [dragged, setOffset] = useState<Offset | null>(null);
  const offset = dragged ?? { right: pipMargin, bottom: aboveControls ? floatingControlsRoom : pipMargin };
  const press = useRef<{ x: number; y: number; start: Offset; dragged: boolean } | null>(null);
  const suppressClick = useRef(false);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    press.current = { x: event.clientX, y: event.clientY, start: offset, dragged: false };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    const box = area.current?.getBoundingClientRect();
    if (!p || !box) return;
    const dx = event.clientX - p.x;
    const dy = event.clientY - p.y;
    if (!p.dragged && Math.hypot(dx, dy) < dragThreshold) return;
    p.dragged = true;
    const pip = event.currentTarget.getBoundingClientRect();
    const clamp = (v: number, size: number, room: number) =>
      Math.min(Math.max(0, v), Math.max(0, room - size));
    setOffset({
      right: clamp(p.start.right - dx, pip.width, box.width),
      bottom: clamp(p.start.bottom - dy, pip.height, box.height),
    });
  };
  const onPointerUp = () => {
    suppressClick.current = press.current?.dragged ?? false;
    press.current = null;
  };

  // What the other side shares fills the area; their camera goes small and one's own steps aside.
  const theirShare = call.lesson.theirShare;
  const shared = theirShare !== null ? (lessonOf(call.engine)?.theirShare() ?? null) : null;
  const frame = (side: PictureSide, picture: ReactNode) => {
    const small = shared ? true : call.mainPicture !== side;
    if (shared && side === 'local') return null;
    const common = {
      position: 'absolute',
      overflow: 'hidden',
      bgcolor: 'black',
    } as const;
    const look = small
      ? {
          ...common,
          right: offset.right,
          bottom: offset.bottom,
          width: landscape ? smallPictureWidth.landscape : smallPictureWidth.portrait,
          aspectRatio: landscape ? '4 / 3' : '3 / 4',
          zIndex: 2,
          borderRadius: 2,
          border: 2,
          borderColor: 'rgba(255, 255, 255, 0.8)',
          boxShadow: 6,
          cursor: 'pointer',
          touchAction: 'none',
          '&:focus-visible': { outline: '3px solid #90caf9', outlineOffset: 2 },
        }
      : { ...common, inset: 0, zIndex: 1 };
    const pipProps = small
      ? {
          role: 'button',
          tabIndex: 0,
          'aria-label': 'Swap pictures',
          onPointerDown,
          onPointerMove,
          onPointerUp,
          onPointerCancel: onPointerUp,
          onClick: () => {
            if (suppressClick.current) suppressClick.current = false;
            else call.swapPictures();
          },
          onKeyDown: (event: React.KeyboardEvent) => {
            if (event.key !== 'Enter' && event.key !== ' ') return;
            event.preventDefault();
            call.swapPictures();
          },
        }
      : {};
    return (
      <Box data-testid={`${side}-feed`} data-size={small ? 'small' : 'large'} sx={look} {...pipProps}>
        {picture}
        {side === 'remote' && <RemoteLevel call={call} />}
        <PictureLabel call={call} side={side} small={small} />
      </Box>
    );
  };

  return (
    <Box
      ref={area}
      data-testid="call-feeds"
      data-main={call.mainPicture}
      sx={{ flex: '1 1 0', minHeight: 0, position: 'relative', overflow: 'hidden', bgcolor: 'black' }}
    >
      {shared && <SharedView stream={shared} label={theirShare ?? ''} />}
      {frame('remote', <RemoteVideo call={call} small={shared ? true : call.mainPicture !== 'remote'} />)}
      {frame('local', <LocalVideo call={call} small={call.mainPicture !== 'local'} />)}
      {children}
    </Box>
  );
});
