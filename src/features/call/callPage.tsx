import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import { useStores } from '../../stores/storesContext';
import { isLargeScreen } from '../../views/utils';
import { checkLogin } from '../signIn/loginGuard';
import { CallSettings } from './callSettings';
import { defaultCallServices, messageServices } from './callServices';
import { CallViewModel, type CallParameters, type CallServices } from './callViewModel';
import { ControlBar } from './controlBar';
import { StatusLine } from './statusLine';
import { LocalVideo, RemoteLevel, RemoteVideo, VideoFeed } from './videoViews';

export interface CallPageProps extends CallParameters {
  /** Replaceable platform pieces; the app uses the defaults. */
  services?: Partial<CallServices>;
}

function useScreenSize(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const update = () => setSize(read());
    window.addEventListener('resize', update);
    update();
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

const CallScreen = observer(function CallScreen({ call }: { call: CallViewModel }) {
  const { width, height } = useScreenSize();
  const sideBySide = width > height;
  return (
    <Box
      data-testid="call-page"
      data-arrangement={sideBySide ? 'side-by-side' : 'stacked'}
      sx={{
        height: '100vh',
        // A phone browser's toolbars cover the bottom of 100vh; the dynamic height leaves them out.
        '@supports (height: 100dvh)': { height: '100dvh' },
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
      }}
    >
      <Box
        data-testid="call-feeds"
        sx={{ flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: sideBySide ? 'row' : 'column' }}
      >
        <VideoFeed testId="remote-feed">
          <RemoteVideo call={call} />
          <RemoteLevel call={call} />
        </VideoFeed>
        <VideoFeed testId="local-feed">
          <LocalVideo call={call} />
        </VideoFeed>
      </Box>
      <ControlBar call={call} floating={isLargeScreen(width)} />
      <CallSettings
        open={call.settingsOpen}
        onClose={() => call.closeSettings()}
        onMicGainChanged={call.setMicGain}
        onMicMutedToggled={() => void call.toggleMic()}
        onVideoEnabledChanged={(on) => void call.setVideoEnabled(on)}
        onOriginalSoundChanged={(on) => void call.setOriginalSound(on)}
        onStereoChanged={call.setStereo}
        microphoneMeter={call.microphoneMeter}
      />
      <StatusLine messages={call.messages} />
    </Box>
  );
});

/** The call screen: one engine for the length of the call, released when the screen goes. */
export function CallPage({ services, ...parameters }: CallPageProps) {
  const [call, setCall] = useState<CallViewModel | null>(null);
  const { appId, channel, token, remoteId } = parameters;
  const stores = useStores();
  useEffect(() => {
    const opened = new CallViewModel({ appId, channel, token, remoteId }, stores, {
      ...defaultCallServices,
      ...messageServices(stores.messages),
      ...services,
    });
    // Made per mount, not per render: a remount (StrictMode) must not reuse a closed call.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setCall(opened);
    void opened.open();
    return () => opened.close();
    // The screen opens once; the route gives a new screen for a new call.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return checkLogin(stores.session, () => (call ? <CallScreen call={call} /> : null));
}

export default CallPage;
