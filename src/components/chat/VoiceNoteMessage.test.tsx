/**
 * The voice-note bubble over the shared player and the audio stand-in: its labels, playing and
 * pausing, one note at a time, the end of a note, seeking, the bars, and the refusals (during a
 * call, no file, a player that never loads).
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { audioState } from '@test/native/expoAudio';
import { File, Paths } from '@test/native/expoFileSystem';
import { makeMessage } from '@test/helpers/messages';
import { renderUi } from '@test/helpers/testUtils';
import { advance } from '@test/helpers/timers';

import { useVoicePlayback } from '@/media/voicePlayback';
import type { Message, MessageAttachment } from '@/messaging/types';
import { useCallStore } from '@/store/callStore';
import { useToastStore } from '@/core/toastStore';

import { VoiceNoteMessage } from './VoiceNoteMessage';

/**
 * Moves the clock inside `act`, so state updates set off by timers are rendered before the next
 * expectation. The result has to be awaited.
 */
const tick = (ms: number) => act(() => advance(ms));
/**
 * Cuts each toast down to its variant and message, so the comparisons don't depend on its other
 * fields.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => [t.variant, t.message]);

function localNote(name: string, seconds: number): string {
  const file = new File(Paths.cache, name);
  file.write(new Uint8Array(64).fill(1));
  audioState.durations.set(file.uri, seconds);
  return file.uri;
}

/**
 * Passing null gives a message without an attachment. Otherwise the overrides are spread last and
 * win over the defaults, so `{ duration: null }` removes the 75 seconds. By default the note has
 * an empty `url` and no `localUri`; tests that play one supply an address.
 */
function note(id: string, attachment: Partial<MessageAttachment> | null): Message {
  return makeMessage({
    id,
    type: 'voice_note',
    senderName: 'Ann',
    attachment: attachment && {
      id: `att-${id}`,
      url: '',
      originalName: 'voice.m4a',
      mimeType: 'audio/mp4',
      size: 64,
      width: null,
      height: null,
      duration: 75,
      ...attachment,
    },
  });
}

/**
 * All notes are mounted in one tree and share the one playback store, which is what lets a test
 * watch one note affect another.
 */
function renderNotes(...messages: Message[]) {
  return renderUi(
    <>
      {messages.map((message) => (
        <VoiceNoteMessage key={message.id} message={message} isSelf={false} senderName="Ann" />
      ))}
    </>,
  );
}

/**
 * Matches both labels, so an index keeps pointing at the same note whether it is playing or
 * paused.
 */
const playButtons = () => screen.getAllByLabelText(/^(Play|Pause) voice message$/);
/**
 * Reads the position as the percentage given to screen readers, so 2 s of a 4 s note reads 50.
 */
const progressOf = (index = 0) =>
  screen.getAllByLabelText('Voice message progress')[index].props.accessibilityValue.now;

// The toast and call stores outlive a single test, so leftovers are cleared here. `nextTick` stays
// real, so work queued on it still runs while the timers stand still.
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
  useToastStore.getState().clear();
  useCallStore.setState({ phase: 'idle' });
});
// Playback is shared as well, so it is stopped before the next test, and while the fake clock that
// drives it is still installed.
afterEach(() => {
  act(() => useVoicePlayback.getState().stop());
  jest.useRealTimers();
});

describe('labels', () => {
  it.each([
    ['a 75 s note', '01:15', 75, 'Voice message from Ann, 01:15'],
    ['a note without a duration', '—', null, 'Voice message from Ann'],
  ])('%s reads %s', (_label, time, duration, label) => {
    renderNotes(note('m1', { duration }));
    expect(screen.getByText(time)).toBeTruthy();
    expect(screen.getByLabelText(label)).toBeTruthy();
  });

  it('names the user on an own note', () => {
    // `isSelf` wins over the name: the label says "You" although `senderName` is "Me".
    renderUi(<VoiceNoteMessage message={note('m1', {})} isSelf senderName="Me" />);
    expect(screen.getByLabelText('Voice message from You, 01:15')).toBeTruthy();
  });

  it.each([
    [40, 12],
    [400, 32],
  ])('a waveform %i px wide draws %i bars', (width, bars) => {
    // No real layout happens in a test, so the bubble first draws its 24 starting bars; the fired
    // `layout` event supplies the width from which the count is then worked out.
    renderNotes(note('m1', {}));
    expect(screen.getAllByTestId(/^voice-bar/)).toHaveLength(24);
    fireEvent(screen.getByLabelText('Voice message progress'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height: 28 } },
    });
    expect(screen.getAllByTestId(/^voice-bar/)).toHaveLength(bars);
  });
});

describe('playing', () => {
  // The first 100 ms let the note load and start. After 2000 ms more the position is 2 s of 4,
  // hence 50 percent. The second spent paused must not move it, and the final 3000 ms exceed the 2
  // s that remain, so the note runs to its end.
  it('plays, pauses and follows the position; at the end every bar stays filled', async () => {
    const uri = localNote('one.m4a', 4);
    renderNotes(note('m1', { localUri: uri, duration: 4 }));
    fireEvent.press(screen.getByLabelText('Play voice message'));
    await tick(100);
    expect(screen.getByLabelText('Pause voice message')).toBeTruthy();
    expect(screen.getByTestId('voice-volume')).toBeTruthy();
    await tick(2000);
    expect(screen.getByText('00:02 / 00:04')).toBeTruthy();
    expect(progressOf()).toBe(50);

    fireEvent.press(screen.getByLabelText('Pause voice message'));
    await tick(1000);
    expect(screen.getByText('00:02 / 00:04')).toBeTruthy();
    expect(screen.queryByTestId('voice-volume')).toBeNull();

    fireEvent.press(screen.getByLabelText('Play voice message'));
    await tick(3000);
    expect(screen.getByText('00:04 / 00:04')).toBeTruthy();
    // A string test id matches exactly, so this counts the unfilled bars alone, unlike the
    // `/^voice-bar/` pattern above, which takes in every id with that beginning.
    expect(screen.queryAllByTestId('voice-bar')).toHaveLength(0);
    expect(screen.getByLabelText('Play voice message')).toBeTruthy();
  });

  // After 2100 ms the first 10 s note stands at 20 percent. Starting the second must bring it back
  // to 0.
  it('a second note stops the first, which returns to its idle look', async () => {
    const first = localNote('first.m4a', 10);
    const second = localNote('second.m4a', 10);
    renderNotes(
      note('m1', { localUri: first, duration: 10 }),
      note('m2', { localUri: second, duration: 20 }),
    );
    fireEvent.press(playButtons()[0]);
    await tick(2100);
    expect(progressOf(0)).toBe(20);
    fireEvent.press(playButtons()[1]);
    await tick(600);
    // The whole text has to match, so `00:10` by itself is the idle look; an active note shows
    // position and length together, as in `00:02 / 00:04`.
    expect(screen.getByText('00:10')).toBeTruthy();
    expect(progressOf(0)).toBe(0);
    expect(playButtons().map((button) => button.props.accessibilityLabel)).toEqual([
      'Play voice message',
      'Pause voice message',
    ]);
    // Checks the players themselves and not just the buttons: the second file is the one source
    // still playing.
    expect(audioState.players.filter((player) => player.playing).map((p) => p.source)).toEqual([
      second,
    ]);
  });

  // Both notes use the same file, so the test also shows that the active note is told apart by its
  // message and not by its audio address.
  it('seeks the active note by a tap on the waveform, and not a note that is not active', async () => {
    const uri = localNote('seek.m4a', 10);
    renderNotes(
      note('m1', { localUri: uri, duration: 10 }),
      note('m2', { localUri: uri, duration: 10 }),
    );
    const [waveform, other] = screen.getAllByLabelText('Voice message progress');
    // A tap is turned into a share of the waveform's width, so both areas need a width first.
    for (const area of [waveform, other]) {
      fireEvent(area, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 28 } },
      });
    }
    // Played and then paused, so the note is active but its position stands still while the taps
    // are checked.
    fireEvent.press(playButtons()[0]);
    await tick(100);
    fireEvent.press(playButtons()[0]);
    await tick(0);
    // 150 of 200 points is 75 percent. The later tap at 50 would be 25 percent on the other note,
    // which must stay at 0 because it is not active.
    fireEvent.press(waveform, { nativeEvent: { locationX: 150 } });
    await tick(0);
    expect(progressOf(0)).toBe(75);
    fireEvent.press(other, { nativeEvent: { locationX: 50 } });
    await tick(0);
    expect([progressOf(0), progressOf(1)]).toEqual([75, 0]);
  });
});

describe('refusals', () => {
  it('plays nothing during a call', async () => {
    // Set before the press, since the call phase is what makes playback refuse; `beforeEach` puts
    // it back to `idle`.
    act(() => useCallStore.setState({ phase: 'connected' }));
    renderNotes(note('m1', { localUri: localNote('call.m4a', 4) }));
    fireEvent.press(screen.getByLabelText('Play voice message'));
    await tick(100);
    expect(toasts()).toEqual([['info', "Voice messages can't play during a call."]]);
    // The refusal comes before a player is created, not after one has started.
    expect(audioState.players).toHaveLength(0);
  });

  it('says so when no playable file can be had', async () => {
    // The download is real and needs the real clock.
    jest.useRealTimers();
    // With no `localUri` the note has to be downloaded, and this loopback address is expected to
    // refuse the connection.
    renderNotes(note('m1', { url: 'http://127.0.0.1:9/gone.m4a' }));
    fireEvent.press(screen.getByLabelText('Play voice message'));
    await waitFor(() =>
      expect(toasts()).toEqual([['error', 'This voice message is unavailable.']]),
    );
    // The button must be usable again after the failure, so the user can try once more.
    expect(screen.getByLabelText('Play voice message')).not.toBeDisabled();
  });

  it("shows the player's error when the note never loads, and is idle again", async () => {
    // The address skips the download, but no such file was written and no length registered, so
    // the player stays in its loading state.
    renderNotes(note('m1', { localUri: 'file:///nowhere/missing.m4a' }));
    fireEvent.press(screen.getByLabelText('Play voice message'));
    await tick(100);
    // Disabled while loading; the further 8000 ms outlast the wait for the player, after which the
    // error toast appears and the note shows its idle `01:15` again.
    expect(screen.getByLabelText('Play voice message')).toBeDisabled();
    await tick(8000);
    expect(toasts()).toEqual([['error', 'Unable to play voice message.']]);
    expect(screen.getByText('01:15')).toBeTruthy();
    expect(screen.getByLabelText('Play voice message')).not.toBeDisabled();
  });
});
