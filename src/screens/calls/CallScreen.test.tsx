/**
 * The call screen over the real call, contacts and settings stores: what each phase shows, the
 * controls with their auto-hiding, the ended view, the idle guard, the error dialog, and video
 * views that the clock and the controls never draw again.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderUi } from '@test/helpers/testUtils';
import { leaveFakeTimers } from '@test/helpers/timers';
import { MediaStream, webrtcDevice } from '@test/native/reactNativeWebrtc';

import type { NetworkStats } from '@/calls';
import { useAuthStore } from '@/store/authStore';
import { resetCallState, useCallStore, type ActiveCall } from '@/store/callStore';
import { useContactsStore } from '@/store/contactsStore';

import { buildControls, statusText } from './callScreenRules';
import { CallScreen } from './CallScreen';

/**
 * Only the kind and the peer vary. The peer's overrides are spread last, so they win over Bob's
 * defaults, whose avatar is null.
 */
const record = (type: 'audio' | 'video', peer: Partial<ActiveCall['peer']> = {}): ActiveCall =>
  ({
    id: 'call-1',
    type,
    status: 'active',
    initiatorId: 'ann',
    calleeId: 'bob',
    peer: { userId: 'bob', displayName: 'Bob Stone', username: 'bob', avatarUrl: null, ...peer },
    startedAt: new Date().toISOString(),
  }) as ActiveCall;

/**
 * Only the quality differs between samples; the measured numbers stay fixed.
 */
const stats = (quality: NetworkStats['quality']): NetworkStats => ({
  quality,
  rttMs: 40,
  jitterMs: 2,
  packetLossPercent: 0,
  inboundBitrateKbps: 300,
  outboundBitrateKbps: 300,
  timestamp: 1,
});

/**
 * Reads the controls in the order they are drawn, so comparing with a list checks their order as
 * well as their presence. With no controls on screen the result is an empty list, not an error.
 */
const labels = () =>
  screen.queryAllByTestId(/^call-control-/).map((node) => node.props.accessibilityLabel);
/**
 * A control without any accessibility state counts as enabled; a label that is not on screen makes
 * the lookup throw.
 */
const disabled = (label: string) =>
  screen.getByLabelText(label).props.accessibilityState?.disabled === true;

/**
 * Counts the calls of onClose, where a flag would hide a second one. It is shared by all tests
 * here, so draw() sets it back to zero before rendering.
 */
let closed = 0;
function draw(id = 'bob') {
  closed = 0;
  return renderUi(<CallScreen id={id} onClose={() => (closed += 1)} />);
}

// The stores are module-wide and outlive a test. The summary is cleared separately, so that an
// ended call cannot show in the next test, and the updates run in act because a mounted screen may
// react to them.
afterEach(() => {
  act(() => resetCallState());
  act(() => useCallStore.setState({ lastSummary: null }));
  jest.useRealTimers();
});

describe('the call in progress', () => {
  it('a voice call shows the person, the status and the kind, and no camera controls', () => {
    useCallStore.setState({ phase: 'dialing', call: record('audio'), isCameraOn: false });
    draw();
    expect(screen.getByText('Bob Stone')).toBeTruthy();
    expect(screen.getByText('@bob')).toBeTruthy();
    expect(screen.getAllByText('Calling…').length).toBeGreaterThan(0);
    expect(screen.getByText('Voice call')).toBeTruthy();
    expect(labels()).toEqual(['Mute', 'Earpiece', 'Add']);
    expect(screen.queryByLabelText('Your camera preview')).toBeNull();
    // Nobody can be added before the call is connected; the next test sees the same control
    // enabled.
    expect(disabled('Add')).toBe(true);
  });

  it('a video call shows five controls; with the camera off, flip is disabled and the preview gone', () => {
    useCallStore.setState({ phase: 'connected', call: record('video'), isCameraOn: true });
    draw();
    expect(labels()).toEqual(['Mute', 'Earpiece', 'Camera', 'Front', 'Add']);
    expect(disabled('Add')).toBe(false);
    expect(screen.getByLabelText('Your camera preview')).toBeTruthy();
    // Changes the store under the mounted screen, so this checks the redraw and not just a first
    // render. The flip control stays in its place and keeps its label, and is only disabled.
    act(() => useCallStore.setState({ isCameraOn: false }));
    expect(labels()).toEqual(['Mute', 'Earpiece', 'Camera off', 'Front', 'Add']);
    expect(disabled('Front')).toBe(true);
    expect(screen.queryByLabelText('Your camera preview')).toBeNull();
  });

  it('shows the quality bars only while connected, and the banner while reconnecting', () => {
    useCallStore.setState({
      phase: 'connected',
      call: record('audio'),
      networkStats: stats('good'),
      elapsedSeconds: 3725,
    });
    draw();
    expect(screen.getByLabelText('Network quality Good')).toBeTruthy();
    // 3725 seconds are 1 hour (3600), 2 minutes (120) and 5 seconds, so the clock reads 01:02:05.
    expect(screen.getAllByText('01:02:05').length).toBeGreaterThan(0);
    act(() => useCallStore.setState({ phase: 'reconnecting' }));
    expect(screen.queryByLabelText('Network quality Good')).toBeNull();
    // More than one match is needed: the status text alone would give one, and the banner has to
    // add another.
    expect(screen.getAllByText('Reconnecting…').length).toBeGreaterThan(1);
  });

  it('mutes through the store and opens the add-person sheet once connected', () => {
    useCallStore.setState({ phase: 'connected', call: record('audio') });
    draw();
    fireEvent.press(screen.getByLabelText('Mute'));
    expect(useCallStore.getState().isMuted).toBe(true);
    expect(screen.getByLabelText('Unmute')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Add'));
    expect(screen.getByText('Add someone to this call')).toBeTruthy();
    expect(screen.getByText('Group calling is not enabled in this build')).toBeTruthy();
    fireEvent.press(screen.getByText('Got it'));
    expect(screen.queryByText('Add someone to this call')).toBeNull();
  });

  // The contact is found by its contactUserId, "bob", which equals the peer's userId; its own id,
  // "k1", plays no part.
  it('takes the avatar from the contact list when the call record has none', () => {
    useContactsStore.setState({
      contacts: [
        { id: 'k1', contactUserId: 'bob', displayName: 'Bob', avatarUrl: 'https://x/bob.png' },
      ] as never,
    });
    useCallStore.setState({ phase: 'ringing', call: record('audio') });
    draw();
    // Searches the whole tree by image source, since the picture has no text to look for. Several
    // nodes may carry the same source, hence a count above zero.
    const images = screen.UNSAFE_root.findAll(
      (node) => (node.props as { source?: { uri?: string } }).source?.uri === 'https://x/bob.png',
    );
    expect(images.length).toBeGreaterThan(0);
    // The shared cleanup resets only the call store, so the contact is removed here.
    act(() => useContactsStore.setState({ contacts: [] }));
  });

  it('shows the error dialog over the call; OK clears the error', () => {
    useCallStore.setState({ phase: 'connected', call: record('audio'), errorMessage: 'Oops.' });
    draw();
    expect(screen.getByText('Call problem')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    expect(useCallStore.getState().errorMessage).toBeNull();
    expect(screen.queryByText('Call problem')).toBeNull();
  });
});

describe('the video views', () => {
  it('draws both streams through the video view and never again for the clock or the controls', () => {
    const remote = new MediaStream();
    const local = new MediaStream();
    useCallStore.setState({
      phase: 'connected',
      call: record('video'),
      remoteStream: remote as never,
      localStream: local as never,
      isCameraOn: true,
    });
    draw();
    const views = () => webrtcDevice.views();
    // The order of the views is left open. What counts is that the person's own stream lies above
    // the remote one (1 over 0) and is mirrored, while the remote one is not.
    expect(views()).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ stream: remote, zOrder: 0, objectFit: 'cover', mirror: false }),
        expect.objectContaining({ stream: local, zOrder: 1, mirror: true }),
      ]),
    );
    const before = views();
    act(() => useCallStore.setState({ elapsedSeconds: 1 }));
    act(() => useCallStore.setState({ elapsedSeconds: 2, networkStats: stats('fair') }));
    fireEvent.press(screen.getByLabelText('Mute'));
    fireEvent.press(screen.getByLabelText('Hide call controls'));
    // The same view records: neither view was drawn again.
    expect(views()).toHaveLength(2);
    // toContain compares by identity, so a new record with equal fields would fail here too.
    for (const view of views()) expect(before).toContain(view);
  });

  it('shows the placeholders when there is no stream to draw', () => {
    useCallStore.setState({ phase: 'connecting', call: record('video'), isCameraOn: true });
    draw();
    expect(webrtcDevice.views()).toEqual([]);
    // The camera is on, so its control reads "Camera", and this text can only come from the
    // placeholder.
    expect(screen.getByText('Camera off')).toBeTruthy();
    expect(screen.getAllByText('Connecting…').length).toBeGreaterThan(0);
  });
});

describe('timers', () => {
  // nextTick stays real, so work queued through it still runs while the clock stands still.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
  afterEach(() => leaveFakeTimers(() => screen.unmount()));

  // At the second check 5800 ms have passed since the screen opened but only 2900 since the phase
  // changed, so the controls are still there. A further 200 ms makes 3100, past the limit. A delay
  // counted from opening would have hidden them earlier.
  it('hides the controls 3000 ms after the last phase change and a tap brings them back', () => {
    useCallStore.setState({ phase: 'ringing', call: record('audio') });
    draw();
    act(() => jest.advanceTimersByTime(2900));
    act(() => useCallStore.setState({ phase: 'connected' }));
    act(() => jest.advanceTimersByTime(2900));
    expect(screen.getByLabelText('Hide call controls')).toBeTruthy();
    act(() => jest.advanceTimersByTime(200));
    expect(screen.getByLabelText('Show call controls')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Show call controls'));
    expect(screen.getByLabelText('Hide call controls')).toBeTruthy();
  });

  // Nothing is put in the store, so the screen opens without a call. Stepping to 399 ms and then
  // one more fixes the delay at exactly 400.
  it('returns to the tabs 400 ms after opening with no call', () => {
    draw();
    act(() => jest.advanceTimersByTime(399));
    expect(closed).toBe(0);
    act(() => jest.advanceTimersByTime(1));
    expect(closed).toBe(1);
  });
});

describe('the ended call', () => {
  // Of these three reasons only "failed" offers a retry. The duration line depends on the seconds
  // alone: the failed call of 42 seconds has one, the unanswered call of 0 has none.
  it.each([
    ['timeout', 0, 'No answer', false],
    ['failed', 42, 'Call failed', true],
    ['local_hangup', 65, 'Call ended', false],
  ] as const)('%p reads %p', (reason, seconds, text, retry) => {
    useCallStore.setState({
      phase: 'ended',
      call: record('audio'),
      lastSummary: {
        callId: 'call-1',
        peerName: 'Bob Stone',
        type: 'audio',
        reason,
        durationSeconds: seconds,
        at: 1,
      },
    });
    draw();
    expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    expect(screen.queryByText(/^Duration /) !== null).toBe(seconds > 0);
    expect(screen.queryByText('Try again') !== null).toBe(retry);
    expect(screen.getByLabelText('Close')).toBeTruthy();
    expect(screen.queryByLabelText('Mute')).toBeNull();
  });

  it('"Try again" leaves for the tabs and places a new call of the same kind', async () => {
    // Signed out, the store refuses the new call with a message of its own, which shows that the
    // request arrived without a call being set up.
    useAuthStore.setState({ status: 'unauthenticated' });
    useCallStore.setState({
      phase: 'ended',
      call: record('video'),
      errorMessage: 'Could not connect the call. Please try again.',
      lastSummary: {
        callId: 'call-1',
        peerName: 'Bob Stone',
        type: 'video',
        reason: 'failed',
        durationSeconds: 0,
        at: 1,
      },
    });
    draw();
    // Dismissing the dialog clears the old error, so the message checked at the end must come from
    // the new attempt.
    fireEvent.press(screen.getByText('OK'));
    fireEvent.press(screen.getByText('Try again'));
    // Timers are real in this block. The short wait lets the new call, which starts after the
    // screen has closed, reach the store.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    expect(closed).toBe(1);
    // The new call reached the call store (which refuses it here: nobody is signed in).
    expect(useCallStore.getState().errorMessage).toBe('Sign in to make calls.');
  });
});

describe('the control list', () => {
  // These mocks only fill the parameter; the tests below check the built list and never press a
  // control.
  const actions = {
    toggleMute: jest.fn(),
    toggleSpeaker: jest.fn(),
    toggleCamera: jest.fn(),
    switchCamera: jest.fn(),
    openAdd: jest.fn(),
  };
  const base = {
    video: true,
    phase: 'connected' as const,
    isMuted: false,
    isSpeakerOn: false,
    audioRoute: 'earpiece',
    isCameraOn: true,
    isFrontCamera: true,
  };
  // The label follows the audio route. The icon follows it only for Bluetooth; otherwise it shows
  // whether the speaker is on, so a headset can have either volume icon.
  it.each([
    [{ audioRoute: 'bluetooth', isSpeakerOn: true }, 'bluetooth-audio', 'Bluetooth'],
    [{ audioRoute: 'headset', isSpeakerOn: true }, 'volume-high', 'Headset'],
    [{ audioRoute: 'headset', isSpeakerOn: false }, 'volume-medium', 'Headset'],
    [{ audioRoute: 'speaker', isSpeakerOn: true }, 'volume-high', 'Speaker'],
    [{}, 'volume-medium', 'Earpiece'],
  ])('the speaker control for %p is %p %p', (fields, icon, label) => {
    // The speaker is the second control, after "Mute", for voice and video alike.
    const speaker = buildControls({ ...base, ...fields }, actions)[1];
    expect([speaker.icon, speaker.label]).toEqual([icon, label]);
  });

  it.each(['idle', 'dialing', 'ringing', 'connecting', 'reconnecting', 'ending', 'ended'] as const)(
    '"Add" is disabled in %p',
    (phase) => {
      // "Add" is the last control. The base phase is "connected", so each row replaces the one
      // phase in which the tests above find it enabled.
      expect(buildControls({ ...base, phase }, actions).at(-1)).toMatchObject({ disabled: true });
    },
  );

  // Every row passes 5 seconds, but only "connected" shows them. Below one hour the clock leaves
  // the hours out: 00:05, against 01:02:05 above.
  it.each([
    ['dialing', 'Calling…'],
    ['ringing', 'Ringing…'],
    ['connecting', 'Connecting…'],
    ['connected', '00:05'],
    ['ending', 'Ending…'],
    ['incoming', 'Incoming call'],
    ['idle', ''],
  ] as const)('the status of %p is %p', (phase, text) => {
    expect(statusText(phase, 5, null)).toBe(text);
  });

  // The cast lets a reason outside the type through. The two fallbacks differ: an unrecognised
  // reason gives an empty text, a missing summary the general one.
  it('reads an unknown end reason as no text and no summary as "Call ended"', () => {
    expect(statusText('ended', 0, { reason: 'strange' as never })).toBe('');
    expect(statusText('ended', 0, null)).toBe('Call ended');
  });
});
