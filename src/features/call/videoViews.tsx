import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import { localUid } from '../../platform/rtcEngine';
import { RtcVideoView } from '../../platform/rtcVideoView';
import type { CallViewModel } from './callViewModel';
import { LevelMeterBar } from './levelMeterBar';

function Placeholder({ color, testId }: { color: string; testId: string }) {
  return <Box data-testid={testId} sx={{ width: '100%', height: '100%', bgcolor: color }} />;
}

/** Your own camera once joined with video on; a blue box otherwise. */
export const LocalVideo = observer(function LocalVideo({ call }: { call: CallViewModel }) {
  const engine = call.engine;
  if (engine && call.localUserJoined && call.videoEnabled) {
    return <RtcVideoView engine={engine} canvas={{ uid: localUid }} />;
  }
  return <Placeholder color="blue" testId="local-placeholder" />;
});

/** The other person's video while they are in with video on; an orange box otherwise. */
export const RemoteVideo = observer(function RemoteVideo({ call }: { call: CallViewModel }) {
  const engine = call.engine;
  // The feed shows the called contact's uid: both parties join under their backend ids.
  if (engine && call.remoteUid !== null && call.remoteVideoEnabled) {
    return (
      <RtcVideoView
        engine={engine}
        canvas={{ uid: call.call.remoteId }}
        connection={{ channelId: call.call.channel }}
      />
    );
  }
  return <Placeholder color="orange" testId="remote-placeholder" />;
});

/** A small level on the other person's picture while they are in, so both can see sound arrives. */
export const RemoteLevel = observer(function RemoteLevel({ call }: { call: CallViewModel }) {
  if (call.remoteUid === null) return null;
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 8,
        bottom: 8,
        p: 0.5,
        borderRadius: 1,
        bgcolor: 'rgba(0, 0, 0, 0.45)',
      }}
    >
      <LevelMeterBar meter={call.remoteMeter} label="Their sound level" size="small" testId="remote-level" />
    </Box>
  );
});

/** One picture's frame in the row or column of feeds. */
export function VideoFeed({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        minHeight: 0,
        border: 1,
        borderColor: 'divider',
        overflow: 'hidden',
        position: 'relative',
      }}
    >
      {children}
    </Box>
  );
}
