/*
 * Draws the screen side of sharing and recording in a lesson: the recording mark, the sharer's
 * banner with page buttons, a zoomable view of the shared video, and snackbars for a finished
 * recording and for notices. The components wrapped in observer read the lesson view model while
 * they render, so a change to observable state there redraws them, and their buttons call back
 * into the model. SharedView stands apart: it gets a plain stream and label and keeps zoom and pan
 * in its own React state. LessonNotes reads nothing from the lesson itself and hands it on to its
 * two children.
 */
import { useEffect, useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { observer } from 'mobx-react-lite';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import CloseIcon from '@mui/icons-material/Close';
import NavigateBeforeIcon from '@mui/icons-material/NavigateBefore';
import NavigateNextIcon from '@mui/icons-material/NavigateNext';
import { formatRunningTime, formatSize, type LessonViewModel } from './lessonViewModel';

/** The red "Recording" mark, on both screens while either side records, with who does. */
export const RecordingMark = observer(function RecordingMark({
  lesson,
  remoteName,
}: {
  lesson: LessonViewModel;
  remoteName: string;
}) {
  // Holds the time and size of this side's own recording, so the progress text can appear for that
  // one alone; of the other side's recording just its presence is used.
  const mine = lesson.recording;
  if (!mine && !lesson.theirRecording) return null;
  // The return above leaves at least one side recording, so the last branch means the other side
  // alone. With both, the text reads "by you and" plus the remote name.
  const who = mine && lesson.theirRecording ? 'you and ' + remoteName : mine ? 'you' : remoteName;
  return (
    <Box
      data-testid="recording-mark"
      role="status"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'center',
        columnGap: 0.75,
        px: 1,
        py: 0.5,
        borderRadius: 1,
        bgcolor: '#c62828',
        color: '#ffffff',
        fontSize: 14,
        pointerEvents: 'none',
      }}
    >
      <Box
        component="span"
        aria-hidden
        sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: '#ffffff' }}
      />
      <Box component="span" sx={{ fontWeight: 700 }}>
        Recording
      </Box>
      <Box
        component="span"
        data-testid="recording-by"
        sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      >
        {`by ${who}`}
      </Box>
      {mine && (
        <Box
          component="span"
          data-testid="recording-progress"
          sx={{ whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' }}
        >
          {`${formatRunningTime(mine.elapsedMs)} · ${formatSize(mine.size)}`}
        </Box>
      )}
    </Box>
  );
});

/**
 * Under the clock's row, clear of the tools at the left and the lesson's controls at the right: the
 * "Recording" mark, then what this side shares.
 */
export function LessonNotes({ lesson, remoteName }: { lesson: LessonViewModel; remoteName: string }) {
  // The column lies over the shared view (zIndex 4 against 1), so pointerEvents 'none' lets drags
  // and the wheel through to it; SharingBanner turns them back on for its buttons. SharingBanner
  // is a const declared further down, which works because this body first runs at render, after
  // the module has loaded.
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 48,
        left: '50%',
        transform: 'translateX(-50%)',
        width: 'calc(100% - 160px)',
        zIndex: 4,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        pointerEvents: 'none',
      }}
    >
      <RecordingMark lesson={lesson} remoteName={remoteName} />
      <SharingBanner lesson={lesson} />
    </Box>
  );
}

/** For the sharer: what is shared, its pages, and "Stop sharing". */
export const SharingBanner = observer(function SharingBanner({ lesson }: { lesson: LessonViewModel }) {
  const share = lesson.myShare;
  if (!share) return null;
  // A single page gets no page buttons. The page index counts from 0: with pageCount 3, page 0
  // reads "Page 1 of 3" with the back button disabled, and page 2 disables the forward one because
  // 2 >= 3 - 1.
  const pages = share.pageCount > 1;
  return (
    <Box
      data-testid="sharing-banner"
      sx={{
        pointerEvents: 'auto',
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 1.5,
        py: 0.5,
        borderRadius: 2,
        bgcolor: 'rgba(0, 0, 0, 0.75)',
        color: '#ffffff',
      }}
    >
      <Box
        component="span"
        sx={{ fontSize: 14, overflowWrap: 'anywhere' }}
      >{`You are sharing ${share.label}`}</Box>
      {pages && (
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <IconButton
            aria-label="Previous page"
            disabled={share.page === 0}
            onClick={() => void lesson.previousPage()}
            sx={{ color: 'inherit', width: 48, height: 48 }}
          >
            <NavigateBeforeIcon />
          </IconButton>
          <Box component="span" data-testid="sharing-page" sx={{ fontSize: 14, whiteSpace: 'nowrap' }}>
            {`Page ${share.page + 1} of ${share.pageCount}`}
          </Box>
          <IconButton
            aria-label="Next page"
            disabled={share.page >= share.pageCount - 1}
            onClick={() => void lesson.nextPage()}
            sx={{ color: 'inherit', width: 48, height: 48 }}
          >
            <NavigateNextIcon />
          </IconButton>
        </Box>
      )}
      <Button
        variant="contained"
        color="error"
        onClick={() => void lesson.stopSharing()}
        sx={{ minHeight: 48 }}
      >
        Stop sharing
      </Button>
    </Box>
  );
});

/**
 * Zoom and pan of the shared video. The offsets are screen pixels from the centred position: the
 * transform lists translate before scale, so CSS scales first and the offset isn't multiplied by
 * the zoom.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

/**
 * Upper limit of the zoom; the lower one is 1, the whole page.
 */
const most = 8;
/**
 * The resting view. Returning this same object when already at rest lets React skip the redraw, so
 * it must not be altered in place.
 */
const still: View = { scale: 1, x: 0, y: 0 };

/**
 * What the other side shares, filling the area: the wheel or a pinch zooms about the pointer, a
 * drag pans; a double tap goes back to the whole page.
 */
export function SharedView({ stream, label }: { stream: MediaStream; label: string }) {
  const video = useRef<HTMLVideoElement>(null);
  const [view, setView] = useState<View>(still);
  // Last known position of each pressed pointer by its id. It is a ref because the handlers need
  // the newest value at once and a change here needs no redraw.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream;
    // play() can reject, for instance when autoplay is blocked or the stream is replaced while
    // starting; that is ignored. The optional calls cover an element whose play is absent or
    // returns nothing.
    void element.play?.()?.catch(() => undefined);
    // Lets go of the old stream when it changes or the view goes away. It uses the captured
    // element, since video.current may already be null by then.
    return () => {
      element.srcObject = null;
    };
  }, [stream]);

  // Works inside the state updater, so several events before a redraw build on one another. A
  // screen point p from the centre shows content at (p - x) / scale; solving for the same content
  // at the new scale gives the formula below. From scale 1 with no offset, factor 2 at p = 100
  // gives x = 100 - 100 * 2 = -100, and that content is drawn at 100 * 2 - 100 = 100 again.
  const zoomAbout = (factor: number, cx: number, cy: number, box: DOMRect) => {
    setView((v) => {
      const scale = Math.min(most, Math.max(1, v.scale * factor));
      // Back at the whole page, any leftover offset is dropped, so the page is centred again.
      if (scale === 1) return still;
      // Taken from the clamped scale, not from factor: at 8 a further zoom in gives k = 1 and the
      // page doesn't creep sideways.
      const k = scale / v.scale;
      // The point under the pointer stays where it is.
      const px = cx - box.left - box.width / 2;
      // The box is the outer area, which the transform doesn't touch, so its centre matches the
      // video's transformOrigin.
      const py = cy - box.top - box.height / 2;
      return { scale, x: px - (px - v.x) * k, y: py - (py - v.y) * k };
    });
  };
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    // The exponential keeps the factor positive and makes opposite turns cancel: deltaY 100 gives
    // about 0.82, -100 about 1.22, and their product is 1. The box is measured here because
    // currentTarget is reset after the handler, while the updater may run later.
    zoomAbout(
      Math.exp(-event.deltaY / 500),
      event.clientX,
      event.clientY,
      event.currentTarget.getBoundingClientRect(),
    );
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // With capture, moves and the release still arrive here when the pointer leaves the area, so
    // its entry doesn't stay behind.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const before = pointers.current.get(event.pointerId);
    // A mouse that hovers without a pressed button has no entry and moves nothing.
    if (!before) return;
    const others = [...pointers.current.entries()].filter(([id]) => id !== event.pointerId);
    const now = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, now);
    // The longest-held of the other pointers, as a Map keeps insertion order even when an entry is
    // updated.
    const other = others[0]?.[1];
    if (other) {
      const was = Math.hypot(before.x - other.x, before.y - other.y);
      const is = Math.hypot(now.x - other.x, now.y - other.y);
      // Fingers that go from 100 to 150 pixels apart zoom by 1.5 about their midpoint. A former
      // distance of 0 would give an infinite or NaN factor, so that move is skipped, yet it still
      // returns below and doesn't pan.
      if (was > 0)
        zoomAbout(
          is / was,
          (now.x + other.x) / 2,
          (now.y + other.y) / 2,
          event.currentTarget.getBoundingClientRect(),
        );
      return;
    }
    // At scale 1 a drag does nothing, which keeps the whole page in place.
    setView((v) => (v.scale === 1 ? v : { ...v, x: v.x + now.x - before.x, y: v.y + now.y - before.y }));
  };
  // Serves cancelled pointers too. When one of two fingers lifts, the other's stored position is
  // current, so panning goes on without a jump.
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
  };
  // touchAction 'none' keeps the browser from taking touches for its own scrolling or zooming,
  // which would cancel the pointers. A muted video is one that browsers generally let start by
  // itself.
  return (
    <Box
      data-testid="shared-view"
      role="img"
      aria-label={`${label}, shared`}
      onWheel={onWheel}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onDoubleClick={() => setView(still)}
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 1,
        overflow: 'hidden',
        bgcolor: '#202020',
        touchAction: 'none',
      }}
    >
      <video
        ref={video}
        autoPlay
        muted
        playsInline
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          display: 'block',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: 'center',
        }}
      />
    </Box>
  );
}

/** The finished recording, offered to keep; and the lesson's messages that wait to be read. */
export const LessonOffers = observer(function LessonOffers({ lesson }: { lesson: LessonViewModel }) {
  // The Alert is built even while its Snackbar is closed, hence the null checks around its text
  // and buttons. Neither Snackbar has a hide delay, so both stay until the model clears saved or
  // notice.
  const saved = lesson.saved;
  return (
    <>
      <Snackbar
        open={saved !== null}
        // Above the controls, clear of the state note's "Call again" and "Back" at the top.
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 96, sm: 96 } }}
      >
        <Alert
          data-testid="recording-saved"
          severity="success"
          variant="filled"
          action={
            saved ? (
              <>
                <Button
                  color="inherit"
                  href={saved.url}
                  download={saved.fileName}
                  onClick={() => lesson.markSaved()}
                  sx={{ minHeight: 48 }}
                >
                  Save
                </Button>
                <IconButton
                  color="inherit"
                  aria-label="Close"
                  onClick={() => lesson.dismissSaved()}
                  sx={{ width: 48, height: 48 }}
                >
                  <CloseIcon />
                </IconButton>
              </>
            ) : undefined
          }
        >
          {saved
            ? `Recording ready: ${saved.fileName} (${formatRunningTime(saved.durationMs)}, ${formatSize(saved.size)})`
            : ''}
        </Alert>
      </Snackbar>
      <Snackbar
        open={lesson.notice !== null}
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        sx={{ top: { xs: 96, sm: 96 } }}
      >
        <Alert
          data-testid="lesson-notice"
          severity="warning"
          variant="filled"
          onClose={() => lesson.dismissNotice()}
        >
          {lesson.notice ?? ''}
        </Alert>
      </Snackbar>
    </>
  );
});
