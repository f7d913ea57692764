import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import MicOffIcon from '@mui/icons-material/MicOff';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import { ownId } from '../../calls/engine';
import { VideoView } from '../../calls/videoView';
import { initialsOf } from './callClock';
import type { CallViewModel, PictureSide } from './callViewModel';
import { LevelMeterBar } from './levelMeterBar';

// The placeholders keep their colours (blue: you, orange: the other person); the initials are drawn
// in the ink that reads on each.
const placeholderLook = {
  local: { bgcolor: 'blue', color: '#ffffff' },
  remote: { bgcolor: 'orange', color: '#000000' },
} as const;

function Placeholder({ side, name, small }: { side: PictureSide; name: string; small: boolean }) {
  const look = placeholderLook[side];
  return (
    <Box
      data-testid={`${side}-placeholder`}
      sx={{
        width: '100%',
        height: '100%',
        bgcolor: look.bgcolor,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        data-testid={`${side}-initials`}
        aria-hidden
        sx={{
          color: look.color,
          fontWeight: 600,
          fontSize: small ? 28 : 64,
          lineHeight: 1,
          userSelect: 'none',
        }}
      >
        {initialsOf(name)}
      </Box>
    </Box>
  );
}

/** Your own camera once joined with video on; your initials on blue otherwise. */
export const LocalVideo = observer(function LocalVideo({
  call,
  small,
}: {
  call: CallViewModel;
  small: boolean;
}) {
  const engine = call.engine;
  if (engine && call.localUserJoined && call.videoEnabled) {
    return <VideoView engine={engine} userId={ownId} />;
  }
  return <Placeholder side="local" name={call.ownName} small={small} />;
});

/** The other person's video while they are in with video on; their initials on orange otherwise. */
export const RemoteVideo = observer(function RemoteVideo({
  call,
  small,
}: {
  call: CallViewModel;
  small: boolean;
}) {
  const engine = call.engine;
  // The feed shows the called contact's uid: both parties join under their backend ids.
  if (engine && call.remoteUid !== null && call.remoteVideoEnabled) {
    return <VideoView engine={engine} userId={call.call.remoteId} />;
  }
  return <Placeholder side="remote" name={call.remoteName} small={small} />;
});

/** A small level on the other person's picture while they are in, so both can see sound arrives. */
export const RemoteLevel = observer(function RemoteLevel({ call }: { call: CallViewModel }) {
  if (call.remoteUid === null) return null;
  return (
    <Box
      sx={{
        // The name takes the picture's foot; the level sits at its head.
        position: 'absolute',
        left: 8,
        top: 8,
        p: 0.5,
        borderRadius: 1,
        bgcolor: 'rgba(0, 0, 0, 0.45)',
        pointerEvents: 'none',
      }}
    >
      <LevelMeterBar meter={call.remoteMeter} label="Their sound level" size="small" testId="remote-level" />
    </Box>
  );
});

const badge = { fontSize: 18 } as const;

/**
 * The name at the picture's foot, with the microphone and camera marks when off: beside the name,
 * or in the top corner of the small picture.
 */
export const PictureLabel = observer(function PictureLabel({
  call,
  side,
  small = false,
}: {
  call: CallViewModel;
  side: PictureSide;
  /** On the small picture: a smaller text on a phone, so a name and "(you)" fit its corner. */
  small?: boolean;
}) {
  const remote = side === 'remote';
  const micOff = remote ? call.phase === 'together' && call.remoteAudioMuted : call.callSettings.micMuted;
  const cameraOff = remote
    ? call.phase === 'together' && !call.remoteVideoEnabled
    : !call.callSettings.videoEnabled;
  const marks = (micOff || cameraOff) && (
    <>
      {micOff && <MicOffIcon data-testid={`${side}-mic-off`} titleAccess="Microphone off" sx={badge} />}
      {cameraOff && (
        <VideocamOffIcon data-testid={`${side}-camera-off`} titleAccess="Camera off" sx={badge} />
      )}
    </>
  );
  const chip = {
    position: 'absolute',
    display: 'flex',
    alignItems: 'center',
    gap: 0.5,
    py: 0.25,
    borderRadius: 1,
    bgcolor: 'rgba(0, 0, 0, 0.6)',
    color: '#ffffff',
    pointerEvents: 'none',
  } as const;
  return (
    <>
      <Box
        data-testid={`${side}-name`}
        sx={{
          ...chip,
          left: small ? 4 : 6,
          bottom: small ? 4 : 6,
          maxWidth: small ? 'calc(100% - 8px)' : 'calc(100% - 12px)',
          px: small ? 0.75 : 1,
          fontSize: small ? { xs: 12, sm: 14 } : 14,
        }}
      >
        {/* A long name is cut, never "(you)". */}
        <Box component="span" sx={{ display: 'flex', minWidth: 0, whiteSpace: 'nowrap' }}>
          <Box component="span" sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {remote ? call.remoteName : call.ownName}
          </Box>
          {!remote && (
            <Box component="span" sx={{ flexShrink: 0, whiteSpace: 'pre' }}>
              {' (you)'}
            </Box>
          )}
        </Box>
        {!small && marks}
      </Box>
      {/* The small picture's label has no room for them: its top corner has. */}
      {small && marks && <Box sx={{ ...chip, top: 4, right: 4, px: 0.5 }}>{marks}</Box>}
    </>
  );
});
