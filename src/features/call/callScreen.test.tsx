/*
 * Plays whole calls on the call screen and checks what the user sees, hears named and can press. A
 * fixture supplies the stores, the services and an engine that records the calls made on it and
 * fires the other person's events on demand. Tests first choose a screen size or a fake clock if
 * they need one, then open or join the call, then fire events inside `act` and read the page by
 * test id, role or title. The order matters, because layout, remaining time and timers are meant
 * to be in place when the screen first draws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { runInAction } from 'mobx';
import {
  call,
  joined,
  openAndJoin,
  openCall,
  setScreen,
  setUpCall,
  type CallFixture,
} from '../../test/callFixture';

/**
 * Replaced before each test, since many assertions count calls or compare the whole list of
 * recorded arguments; one fixture for all would carry calls and changed settings over.
 */
let f: CallFixture;

beforeEach(() => {
  f = setUpCall();
});

// Fake timers stay installed until they are taken off, and a test that waits on a real
// `setTimeout` would otherwise run on the clock of an earlier one. For tests that never faked time
// this does nothing.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Throws when the id is missing or found twice, so a bare call already proves presence. Checks for
 * absence use `queryByTestId`, which gives null instead.
 */
const byId = (id: string) => screen.getByTestId(id);

/** Both in the call, with the other person's video on. */
async function together() {
  // Your own joining comes first; only then does the engine report the other person. The id 42
  // returns in the view's test id `remote-video-view-42` and as the contact that "Call again"
  // rings.
  const view = await joined(f);
  act(() => f.engine.fire.otherJoined(42));
  return view;
}

describe('the call screen says who is there and what is happening', () => {
  it('waiting: names and initials on both pictures, "Waiting for Ben Bass…", the minutes left', async () => {
    await openAndJoin(f);
    expect(byId('call-waiting')).toHaveTextContent('Waiting for Ben Bass…');
    expect(byId('remote-name')).toHaveTextContent('Ben Bass');
    expect(byId('local-name')).toHaveTextContent('Me (you)');
    expect(byId('remote-initials')).toHaveTextContent('BB');
    expect(byId('local-initials')).toHaveTextContent('M');
    expect(byId('call-length')).toHaveTextContent('0:00');
    expect(byId('call-time-left')).toHaveTextContent('60 min left');
    expect(screen.queryByTestId('call-left')).toBeNull();
  });

  it('both in: the waiting note goes, the video shows, the length runs and the minutes go down', async () => {
    // With `shouldAdvanceTime` the fake clock also follows real time, so the awaits while joining
    // still settle. The price is a little drift, which is why the length below is matched loosely.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await together();
    expect(screen.queryByTestId('call-waiting')).toBeNull();
    expect(byId('remote-video-view-42')).toBeInTheDocument();
    expect(byId('remote-name')).toHaveTextContent('Ben Bass');
    expect(screen.queryByTestId('remote-mic-off')).toBeNull();
    expect(screen.queryByTestId('remote-camera-off')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(125_000);
    });
    // 125 seconds make 2:05; the pattern takes 2:00 to 2:09 to allow for the drift. Of 60 minutes
    // 57 min 55 s remain, and the minutes are rounded down to 57.
    expect(byId('call-length')).toHaveTextContent(/^2:0\d$/);
    expect(byId('call-time-left')).toHaveTextContent('57 min left');
  });

  it('remote muted: a microphone-off mark on their picture, gone when they unmute', async () => {
    await together();
    act(() => f.engine.fire.otherMicrophoneOff(42, true));
    expect(within(byId('remote-feed')).getByTestId('remote-mic-off')).toBeInTheDocument();
    expect(within(byId('remote-name')).getByTitle('Microphone off')).toBeInTheDocument();
    // A muted microphone must leave the picture alone: the video view stays in place, unlike with
    // the camera off.
    expect(byId('remote-video-view-42')).toBeInTheDocument();
    act(() => f.engine.fire.otherMicrophoneOff(42, false));
    expect(screen.queryByTestId('remote-mic-off')).toBeNull();
  });

  it('remote camera off: their initials on the orange picture, with a camera-off mark', async () => {
    await together();
    act(() => f.engine.fire.otherCameraOff(42, true));
    const remote = byId('remote-feed');
    expect(within(remote).getByTestId('remote-placeholder')).toHaveStyle({
      backgroundColor: 'rgb(255, 165, 0)',
    });
    expect(within(remote).getByTestId('remote-initials')).toHaveTextContent('BB');
    expect(within(remote).getByTitle('Camera off')).toBeInTheDocument();
    // The video view is gone from the page, not just covered by the placeholder.
    expect(screen.queryByTestId('remote-video-view-42')).toBeNull();
  });

  it('remote left: "Ben Bass left the call" with "Call again" and "Back"', async () => {
    await together();
    act(() => f.engine.fire.otherLeft(42));
    const panel = byId('call-left');
    expect(panel).toHaveTextContent('Ben Bass left the call');
    expect(screen.getAllByTestId('call-message')[0]).toHaveTextContent('Remote user left');
    await userEvent.click(within(panel).getByRole('button', { name: 'Back' }));
    expect(f.leaveScreen).toHaveBeenCalledOnce();
    // `leaveScreen` is a mock, so "Back" leaves the screen mounted and the same panel can take
    // this second click.
    await userEvent.click(within(panel).getByRole('button', { name: 'Call again' }));
    // The new call is placed some time after the click, so the check is repeated until it holds.
    // It must be placed exactly once, with the same contact, and the check after it wants the old
    // channel left as well.
    await vi.waitFor(() => expect(f.services.placeCall).toHaveBeenCalledExactlyOnceWith(f.stores, 42));
    expect(f.engine.names()).toContain('leave');
  });

  it('their time ran out: "Ben Bass\'s call time ran out" instead of "left the call", until they are back', async () => {
    await together();
    act(() => f.engine.fire.otherLeft(42, 'timeUp'));
    // The text of an element joins its children without spaces, so the two button labels follow
    // the sentence directly. Anchoring both ends proves that no "left the call" stands beside it.
    expect(byId('call-left')).toHaveTextContent(/^Ben Bass's call time ran outCall againBack$/);
    expect(screen.getAllByTestId('call-message')[0]).toHaveTextContent("Ben Bass's call time ran out");
    // Coming back must clear the reason for the earlier leaving. The second time they leave
    // without one, and the panel has to say so rather than repeat that their time ran out.
    act(() => f.engine.fire.otherJoined(42));
    act(() => f.engine.fire.otherLeft(42));
    expect(byId('call-left')).toHaveTextContent('Ben Bass left the call');
  });

  it('the last minute counts down in seconds: "1 min left", then "0:58 left" … "0:41 left" … "0:00 left"', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Set before joining so that the countdown starts from 62 seconds. That is just over a minute:
    // 62 / 60 rounds down to "1 min left", and a few seconds later the display has to change to
    // seconds.
    runInAction(() => (f.stores.session.user = { ...f.stores.session.user!, timeRemaining: 62 }));
    await together();
    expect(byId('call-time-left')).toHaveTextContent(/^1 min left$/);
    // The clock ticks once a second from the opening, so each reading is within a second.
    act(() => {
      vi.advanceTimersByTime(4_000);
    });
    // 62 − 4 = 58 seconds, or 59 if the last tick has not come yet.
    expect(byId('call-time-left')).toHaveTextContent(/^0:5[89] left$/);
    act(() => {
      vi.advanceTimersByTime(17_000);
    });
    // 21 seconds have now gone: 62 − 21 = 41, or 42 before the tick.
    expect(byId('call-time-left')).toHaveTextContent(/^0:4[12] left$/);
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    // 81 seconds are more than the 62 there were, so this shows that the countdown stops at zero
    // and does not turn negative.
    expect(byId('call-time-left')).toHaveTextContent(/^0:00 left$/);
  });

  it('they come back after leaving: the panel goes and the call goes on', async () => {
    await together();
    act(() => f.engine.fire.otherLeft(42));
    act(() => f.engine.fire.otherJoined(42));
    expect(screen.queryByTestId('call-left')).toBeNull();
    // The waiting note must stay away too: it belongs to the time when nobody else is in the call.
    expect(screen.queryByTestId('call-waiting')).toBeNull();
  });
});

describe('controls a thumb and a keyboard can use', () => {
  it('the call controls are 56 px, named, with the shortcut in the tooltip, and drawn "off" when off', async () => {
    await joined(f);
    for (const id of ['mic-button', 'video-button', 'settings-button', 'end-call-button']) {
      expect(byId(id)).toHaveStyle({ width: '56px', height: '56px' });
    }
    expect(getComputedStyle(screen.getByRole('combobox', { name: 'Instrument' })).minHeight).toBe('48px');
    const mic = byId('mic-button');
    expect(mic).toHaveAttribute('data-off', 'false');
    // Under a pointer left where Accept was tapped: no tooltip until the pointer moves.
    fireEvent.pointerMove(window, { clientX: 300, clientY: 700 });
    await userEvent.hover(byId('settings-button'));
    // Well past the tooltip's 100 ms delay.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(screen.queryByRole('tooltip')).toBeNull();
    await userEvent.unhover(byId('settings-button'));
    // A position different from the first one counts as the pointer having moved. The button is
    // hovered afresh afterwards, as the tooltip opens on entering.
    fireEvent.pointerMove(window, { clientX: 200, clientY: 650 });
    await userEvent.hover(mic);
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Mute microphone (M)');
    await userEvent.click(mic);
    expect(mic).toHaveAttribute('data-off', 'true');
    expect(mic).toHaveAccessibleName('Unmute microphone');
    // Moves the pointer off first, so the colours read next are those of the button at rest.
    await userEvent.unhover(mic);
    expect(mic).toHaveStyle({ backgroundColor: 'rgb(198, 40, 40)', color: 'rgb(255, 255, 255)' });
    // Your own picture says so too: in its top corner while small, so the name keeps the label.
    expect(within(byId('local-feed')).getByTitle('Microphone off')).toBeInTheDocument();
    expect(within(byId('local-name')).queryByTitle('Microphone off')).toBeNull();
  });

  it('M toggles the microphone and V the camera; not while typing or with the settings open', async () => {
    await joined(f);
    await userEvent.keyboard('m');
    expect(f.settings.micMuted).toBe(true);
    // A capital V here and a small m above: the shortcuts work in either case.
    await userEvent.keyboard('V');
    expect(f.settings.videoEnabled).toBe(false);
    expect(byId('video-button')).toHaveAttribute('data-off', 'true');
    // With Control held, the key belongs to the browser or the system. Had it counted as the
    // shortcut, the microphone would be unmuted again and the next check would see false.
    await userEvent.keyboard('{Control>}m{/Control}');
    expect(f.settings.micMuted).toBe(true);
    await userEvent.click(byId('settings-button'));
    await screen.findByTestId('call-settings');
    await userEvent.keyboard('m');
    expect(f.settings.micMuted).toBe(true);
    // The first recorded call was made before any key was pressed, so it is cut off. What remains
    // is a single `true`: of the three presses of M only the plain one reached the engine.
    expect(f.engine.argsOf('muteMicrophone').slice(1)).toEqual([[true]]);
  });

  it('the settings dialog un-mirrors your own picture on the running engine', async () => {
    await joined(f);
    await userEvent.click(byId('settings-button'));
    const dialog = await screen.findByTestId('call-settings');
    const mirror = within(dialog).getByRole('switch', { name: 'Mirror my picture' });
    expect(mirror).toBeChecked();
    await userEvent.click(mirror);
    expect(mirror).not.toBeChecked();
    // Only the last call counts, as the picture may have been set up earlier with mirroring on.
    // The fit has to be passed along unchanged.
    expect(f.engine.argsOf('setOwnPicture').at(-1)).toEqual([{ fit: 'contain', mirrored: false }]);
  });
});

describe('lesson layout', () => {
  // The arrangement follows the longer side, but the bar does not follow the arrangement: 360 ×
  // 780 and 800 × 1280 are both portrait, yet only the narrow one gets the bottom bar. The phone
  // on its side, 844 × 390, has the floating bar like the large screens.
  it.each([
    [360, 780, 'portrait', 'call-bottom-bar'],
    [1280, 800, 'landscape', 'call-control-bar'],
    [800, 1280, 'portrait', 'call-control-bar'],
    [844, 390, 'landscape', 'call-control-bar'],
  ])('%i × %i: %s, the other person large and yourself small, %s', (width, height, arrangement, bar) => {
    setScreen(width, height);
    openCall(f);
    expect(byId('call-page')).toHaveAttribute('data-arrangement', arrangement);
    // The pattern ends in "-feed", so it finds the two pictures in document order. The order is
    // part of the check: the large one comes first.
    const feeds = within(byId('call-feeds')).getAllByTestId(/-feed$/);
    expect(feeds.map((e) => [e.dataset['testid'], e.dataset['size']])).toEqual([
      ['remote-feed', 'large'],
      ['local-feed', 'small'],
    ]);
    // `querySelectorAll` gives document order, which is also the order in which Tab reaches the
    // controls. The instrument list has no test id of its own, so it is named by its role.
    const controls = byId(bar).querySelectorAll<HTMLElement>('[role="combobox"], button');
    expect([...controls].map((b) => b.dataset['testid'] ?? b.getAttribute('role'))).toEqual([
      'combobox',
      'mic-button',
      'video-button',
      'settings-button',
      'end-call-button',
    ]);
  });

  it('a tap on the small picture swaps the two without making either video view again', async () => {
    await together();
    // The elements themselves are kept, to be compared with `toBe` later. A remounted view would
    // look the same but be another element, and the engine would have to attach its video anew;
    // the count of views would then grow too.
    const local = byId('local-video-view');
    const remote = byId('remote-video-view-42');
    const views = f.engine.views.length;
    await userEvent.click(screen.getByRole('button', { name: 'Swap pictures' }));
    expect(byId('call-feeds')).toHaveAttribute('data-main', 'local');
    expect(byId('local-feed')).toHaveAttribute('data-size', 'large');
    expect(byId('remote-feed')).toHaveAttribute('data-size', 'small');
    expect(byId('local-video-view')).toBe(local);
    expect(byId('remote-video-view-42')).toBe(remote);
    expect(f.engine.views.length).toBe(views);
    // The small one is now the other person; Enter swaps back.
    expect(screen.getByRole('button', { name: 'Swap pictures' })).toBe(byId('remote-feed'));
    // Key presses go to the focused element, and after the swap it is the remote picture that acts
    // as the button.
    byId('remote-feed').focus();
    await userEvent.keyboard('{Enter}');
    expect(byId('call-feeds')).toHaveAttribute('data-main', 'remote');
    // Turning to a wide screen changes the arrangement while the call runs, and the same video
    // elements must survive that as well.
    setScreen(1280, 800);
    expect(byId('local-video-view')).toBe(local);
    expect(f.engine.attachedViews()).toHaveLength(2);
  });

  it('the small picture moves with a drag, stays inside, and a drag is not a swap', async () => {
    await joined(f);
    const area = byId('call-feeds');
    const pip = byId('local-feed');
    // The test DOM does no layout and would report zero sizes, so both rectangles are given. The
    // small picture then sits 12 px from the right edge (360 − 240 − 108) and 12 px from the
    // bottom (700 − 528 − 160).
    vi.spyOn(area, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 360, 700));
    vi.spyOn(pip, 'getBoundingClientRect').mockReturnValue(new DOMRect(240, 528, 108, 160));
    fireEvent.pointerDown(pip, { pointerId: 1, clientX: 300, clientY: 600 });
    fireEvent.pointerMove(pip, { pointerId: 1, clientX: 200, clientY: 550 });
    fireEvent.pointerUp(pip, { pointerId: 1, clientX: 200, clientY: 550 });
    // A browser sends a click after the pointer is released, but `fireEvent` sends only what it is
    // told to. This click ends a drag, so it must not swap the pictures.
    fireEvent.click(pip);
    // The pointer went 100 px left and 50 px up, so the distances grow from 12 to 112 and from 12
    // to 62.
    expect(pip).toHaveStyle({ right: '112px', bottom: '62px' });
    expect(area).toHaveAttribute('data-main', 'remote');
    // Far past the top-left corner it stops at the edge.
    fireEvent.pointerDown(pip, { pointerId: 1, clientX: 200, clientY: 550 });
    fireEvent.pointerMove(pip, { pointerId: 1, clientX: -900, clientY: -900 });
    fireEvent.pointerUp(pip, { pointerId: 1 });
    // The limits are the area less the picture: 360 − 108 = 252 and 700 − 160 = 540.
    expect(pip).toHaveStyle({ right: '252px', bottom: '540px' });
  });

  it('a phone on its side: the controls fade a few seconds after the last tap and come back on a tap', async () => {
    setScreen(844, 390);
    // Installed before joining, so that the timer that hides the controls is started on the fake
    // clock.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await joined(f);
    const bar = byId('call-control-bar');
    expect(bar).toHaveAttribute('data-visible', 'true');
    act(() => {
      vi.advanceTimersByTime(4500);
    });
    expect(bar).toHaveAttribute('data-visible', 'false');
    expect(bar).toHaveStyle({ opacity: '0' });
    // The press alone brings the bar back, without a click, and starts the wait again: after
    // another 4.5 seconds it is hidden once more.
    fireEvent.pointerDown(byId('remote-feed'));
    expect(bar).toHaveAttribute('data-visible', 'true');
    act(() => {
      vi.advanceTimersByTime(4500);
    });
    expect(bar).toHaveAttribute('data-visible', 'false');
    // Turning the phone upright brings them back for good.
    setScreen(390, 844);
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    // Upright, the phone has the bottom bar in place of the floating one, so after ten seconds
    // there is nothing left that could have faded.
    expect(byId('call-bottom-bar')).toBeInTheDocument();
    expect(screen.queryByTestId('call-control-bar')).toBeNull();
  });

  // The lowest of these is 720 px high, against 390 px for the phone on its side. The 20 seconds
  // are over four times the wait after which the phone's bar had gone.
  it.each([
    [800, 1280],
    [1280, 800],
    [1280, 720],
  ])('on a %i × %i screen the floating controls never fade', async (width, height) => {
    setScreen(width, height);
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await joined(f);
    act(() => {
      vi.advanceTimersByTime(20_000);
    });
    expect(byId('call-control-bar')).toHaveAttribute('data-visible', 'true');
  });

  it('the floating bar is rounded in the primary colour, its controls in the contrast colour', () => {
    setScreen(1280, 800);
    openCall(f);
    const bar = byId('call-control-bar');
    expect(bar).toHaveStyle({ borderRadius: '16px', position: 'absolute' });
    const ink = 'rgba(0, 0, 0, 0.87)';
    expect(getComputedStyle(bar).color).toBe(ink);
    for (const id of ['mic-button', 'video-button', 'settings-button']) {
      expect(getComputedStyle(byId(id)).color).toBe(ink);
    }
    // The instrument field is an input with a text colour of its own, so it is checked apart from
    // the buttons. If it were not found, `getComputedStyle` would throw and the test would fail.
    expect(getComputedStyle(bar.querySelector('.MuiInputBase-root') as Element).color).toBe(ink);
  });

  it('placeholders are blue (local) and orange (remote)', () => {
    // Turned off before the screen opens, so your own picture starts as a placeholder. The other
    // one is a placeholder anyway, as nobody has joined.
    runInAction(() => (f.settings.videoEnabled = false));
    openCall(f);
    expect(byId('local-placeholder')).toHaveStyle({ backgroundColor: 'rgb(0, 0, 255)' });
    expect(byId('remote-placeholder')).toHaveStyle({ backgroundColor: 'rgb(255, 165, 0)' });
    expect(call.remoteId).toBe(42);
  });
});
