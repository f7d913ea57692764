import { useCallback, useEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import { useStores } from '../../stores/storesContext';
import { isLargeScreen } from '../../views/utils';
import { LoginGuard } from '../signIn/loginGuard';
import { CallSettings } from './callSettings';
import { defaultCallDeps, messageDeps } from './callDeps';
import { CallViewModel, type CallParameters, type CallDeps } from './callViewModel';
import { MetronomePanel, TempoIndicator, TunerPanel } from './lessonPanels';
import { ControlBar, ControlTips, ToolsMenu } from './controlBar';
import { Pictures } from './pictures';
import { CallClock, CallPresence, StatusLine } from './statusLine';
import { LessonNotes, LessonOffers } from './lesson/lessonViews';
import { ConnectionIndicator } from './connectionIndicator';
import { HeadphonesQuestion } from './headphonesQuestion';
import { LessonControls } from './lesson/lessonControls';
import { lessonOf } from '../../calls/lesson';
import { JamStatus } from './jamViews';

export interface CallPageProps extends CallParameters {
  /** Replaceable platform pieces; the app uses the defaults. */
  deps?: Partial<CallDeps>;
}

/** How long the controls stay after the last tap on a phone held sideways. */
export const controlsFadeMs = 4000;
// Shorter than this while wider than high is a phone on its side, not a desktop window.
const phoneLandscapeHeight = 600;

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

/** While `fades`, false a few seconds after the last `wake()`; always true otherwise. */
function useFadingControls(fades: boolean): [boolean, () => void] {
  const [awake, setAwake] = useState(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const wake = useCallback(() => {
    setAwake(true);
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = fades ? setTimeout(() => setAwake(false), controlsFadeMs) : null;
  }, [fades]);
  useEffect(() => {
    // Fading starts (or stops) with the controls shown, as after a tap.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    wake();
    return () => {
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, [wake]);
  return [awake || !fades, wake];
}

function typingInto(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target.isContentEditable ||
    target.closest('input, textarea, select, [role="listbox"], [role="menu"], [role="dialog"]') !== null
  );
}

/** M toggles the microphone and V the camera, as the controls' tooltips say. */
function useCallShortcuts(call: CallViewModel): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey || event.repeat) return;
      if (call.settingsOpen || typingInto(event.target)) return;
      const key = event.key.toLowerCase();
      if (key === 'm') void call.toggleMic();
      else if (key === 'v') void call.setVideoEnabled(!call.callSettings.videoEnabled);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [call]);
}

/** Yes turns original sound on, in the settings and in the running call. */
function answerHeadphones(call: CallViewModel, yes: boolean): void {
  call.callSettings.answerHeadphones(yes);
  if (yes) void call.setOriginalSound(true);
}

const CallScreen = observer(function CallScreen({ call }: { call: CallViewModel }) {
  const { width, height } = useScreenSize();
  const landscape = width > height;
  const floating = landscape || isLargeScreen(width);
  // A phone on its side: the pictures take the whole screen and the controls step aside.
  const phoneLandscape = landscape && height < phoneLandscapeHeight;
  const [controlsShown, wake] = useFadingControls(phoneLandscape && !call.settingsOpen);
  useCallShortcuts(call);
  return (
    <Box
      data-testid="call-page"
      data-arrangement={landscape ? 'landscape' : 'portrait'}
      data-controls-fade={String(phoneLandscape)}
      onPointerDown={wake}
      onKeyDown={wake}
      onFocus={wake}
      sx={{
        height: '100vh',
        // A phone browser's toolbars cover the bottom of 100vh; the dynamic height leaves them out.
        '@supports (height: 100dvh)': { height: '100dvh' },
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
        bgcolor: 'black',
      }}
    >
      <Pictures call={call} landscape={landscape} aboveControls={floating && !landscape}>
        <CallPresence call={call} sideways={phoneLandscape} />
      </Pictures>
      <Box
        sx={{
          position: 'absolute',
          top: 8,
          left: '50%',
          transform: 'translateX(-50%)',
          zIndex: 4,
          opacity: controlsShown ? 1 : 0,
          transition: 'opacity 400ms',
        }}
      >
        <CallClock call={call} />
      </Box>
      <ConnectionIndicator engine={call.engine} />
      {/* Ringing, waiting or left, the note at the top and its choices are the screen's words. */}
      {call.phase === 'together' && (
        <HeadphonesQuestion settings={call.callSettings} onAnswer={(yes) => answerHeadphones(call, yes)} />
      )}
      <LessonNotes lesson={call.lesson} remoteName={call.remoteName} />
      <LessonOffers lesson={call.lesson} />
      <JamStatus jam={call.jam} remoteName={call.remoteName} />
      <Box
        sx={{
          position: 'absolute',
          top: 8,
          right: 8,
          zIndex: 4,
          display: 'flex',
          flexDirection: 'row-reverse',
          alignItems: 'center',
          gap: 1,
          opacity: controlsShown ? 1 : 0,
          transition: 'opacity 400ms',
          '& .MuiIconButton-root': { color: '#ffffff', bgcolor: 'rgba(0, 0, 0, 0.5)' },
          '& .MuiIconButton-root:hover': { bgcolor: 'rgba(0, 0, 0, 0.7)' },
        }}
      >
        <ControlTips>
          <ToolsMenu call={call} />
        </ControlTips>
        <TempoIndicator lesson={call.tools} />
      </Box>
      {call.tools.metronomeOpen && (
        <MetronomePanel lesson={call.tools} originalSound={call.callSettings.originalSound} />
      )}
      {call.tools.tunerOpen && <TunerPanel lesson={call.tools} />}
      {/* Alone there is nothing to share or record; a recording running stays stoppable. */}
      {lessonOf(call.engine) && (call.phase === 'together' || call.lesson.recording !== null) && (
        <LessonControls lesson={call.lesson} visible={controlsShown} />
      )}
      <ControlBar call={call} floating={floating} visible={controlsShown} />
      <CallSettings
        open={call.settingsOpen}
        onDismiss={() => call.closeSettings()}
        onMicGainChanged={call.setMicGain}
        onMicMutedToggled={() => void call.toggleMic()}
        onVideoEnabledChanged={(on) => void call.setVideoEnabled(on)}
        onOriginalSoundChanged={(on) => void call.setOriginalSound(on)}
        onStereoChanged={call.setStereo}
        microphoneMeter={call.microphoneMeter}
        onMirrorChanged={(on) => void call.setMirrorPreview(on)}
        onHeadphonesAnswered={(yes) => answerHeadphones(call, yes)}
      />
      <StatusLine
        messages={call.messages}
        place={!floating ? 'beside-picture' : phoneLandscape ? 'left' : 'centre'}
      />
    </Box>
  );
});

/** The call screen: one engine for the length of the call, released when the screen goes. */
export function CallPage({ deps, ...parameters }: CallPageProps) {
  const [call, setCall] = useState<CallViewModel | null>(null);
  const { appId, channel, token, remoteId } = parameters;
  const stores = useStores();
  useEffect(() => {
    const opened = new CallViewModel({ appId, channel, token, remoteId }, stores, {
      ...defaultCallDeps,
      ...messageDeps(stores.messages),
      ...deps,
    });
    // Made per mount, not per render: a remount (StrictMode) must not reuse a closed call.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setCall(opened);
    void opened.open();
    return () => void opened.close();
    // The screen opens once; the route gives a new screen for a new call.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Round the picture only: the call itself lives on while a login runs again.
  return <LoginGuard session={stores.session}>{() => (call ? <CallScreen call={call} /> : null)}</LoginGuard>;
}
