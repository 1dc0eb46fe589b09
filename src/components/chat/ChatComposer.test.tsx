/**
 * The chat composer: sending and editing text, its limits, the typing signal's timings, emojis,
 * the attach and camera sheets, and voice notes recorded on the microphone's stand-in (start,
 * the automatic stop at 300 s, cancel, discard, send, and leaving during a recording).
 */
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { audioState } from '@test/native/expoAudio';
import { renderUi } from '@test/helpers/testUtils';
import { advance } from '@test/helpers/timers';

import type { VoiceRecording } from '@/media/voiceRecorder';
import { useToastStore } from '@/core/toastStore';

import { ChatComposer, type ChatComposerProps } from './ChatComposer';
import { COMPOSER_MAX_LENGTH } from './composerRules';

/**
 * The passed props are spread after the mocks, so a test can replace a handler; the returned
 * handlers then still hold the unused mock, and the test has to check its own function instead.
 * inCall is false unless a test sets it.
 */
function renderComposer(props: Partial<ChatComposerProps> = {}) {
  const handlers = {
    onSendText: jest.fn(async (_text: string) => undefined),
    onSendVoice: jest.fn(async (_recording: VoiceRecording) => undefined),
    onPickGallery: jest.fn(),
    onTakePhoto: jest.fn(),
    onPickDocument: jest.fn(),
    onPickVideo: jest.fn(),
    onRecordVideo: jest.fn(),
    onTyping: jest.fn(),
    onCancelReply: jest.fn(),
    onCancelEdit: jest.fn(),
  };
  const view = renderUi(<ChatComposer inCall={false} {...handlers} {...props} />);
  return { handlers, view };
}

/** Advances fake time inside act, so that what the composer does meanwhile is drawn. */
const tick = (ms: number) => act(() => advance(ms));

/**
 * Looked up afresh at each call, because the field leaves the tree while a recording or its
 * preview is shown. It throws when the field is absent, so tests of absence use
 * queryByPlaceholderText.
 */
const input = () => screen.getByPlaceholderText('Type a message');
/**
 * Cuts each toast down to a pair of variant and message, so one toEqual checks the number, the
 * order and the wording together.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => [t.variant, t.message]);
/**
 * Lists the first argument of every report in call order. Comparing the whole list also catches a
 * report too many, which toHaveBeenCalledWith would let pass.
 */
const typing = (handlers: { onTyping: jest.Mock }) => handlers.onTyping.mock.calls.map(([v]) => v);

beforeEach(() => {
  // nextTick stays real, so work queued on it still runs while the fake clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
  // The toast store is a module-level store that outlives a rendered composer; without clearing
  // it, toasts() would also return those of an earlier test.
  useToastStore.getState().clear();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('text', () => {
  // Three blanks trim to nothing, so the bar keeps the microphone. With '  hello there  ' the send
  // button takes its place, and only the trimmed text is handed over.
  it('offers the microphone for blanks and sends a text without the blanks around it', async () => {
    const { handlers } = renderComposer();
    fireEvent.changeText(input(), '   ');
    expect(screen.queryByLabelText('Send message')).toBeNull();
    expect(screen.getByLabelText('Start voice recording')).toBeTruthy();

    fireEvent.changeText(input(), '  hello there  ');
    fireEvent.press(screen.getByLabelText('Send message'));
    // Lets the awaited send settle inside act, so that the state set after it is drawn before the
    // checks.
    await tick(0);
    expect(handlers.onSendText).toHaveBeenCalledWith('hello there');
    expect(input().props.value).toBe('');
  });

  // The draft starts one short of the limit, at 3999 characters. 'b' fills the last place and 'c'
  // and 'd' are dropped, so the value ends in 'ab'. Typing key by key matters here: userEvent
  // respects maxLength, whereas changeText would hand over a longer text as it is.
  it('takes at most 4000 characters', async () => {
    renderComposer({ initialDraft: 'a'.repeat(COMPOSER_MAX_LENGTH - 1) });
    // userEvent waits on timers between keys; with a fake clock it has to move that clock itself
    // or the typing would never finish.
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await user.type(input(), 'bcd');
    expect(input().props.value).toHaveLength(COMPOSER_MAX_LENGTH);
    expect(input().props.value.endsWith('ab')).toBe(true);
  });

  // Content of 30 is raised to the minimum of 44 and content of 240 is cut to the maximum of 120.
  // The row with exactly 120 pins the edge: the field is at its full height but does not scroll
  // yet.
  it.each([
    [30, 44, false],
    [80, 80, false],
    [120, 120, false],
    [240, 120, true],
  ])(
    'content %i px high makes the field %i px high (scrolling: %s)',
    (content, height, scrolls) => {
      renderComposer();
      fireEvent(input(), 'contentSizeChange', {
        nativeEvent: { contentSize: { width: 200, height: content } },
      });
      expect(input()).toHaveStyle({ height });
      expect(input().props.scrollEnabled).toBe(scrolls);
    },
  );

  it('one send at a time: a second press while the first is handed over does nothing', async () => {
    // The promise stays open until finish is called, which holds the composer in the middle of its
    // first send. The empty starting function is replaced as soon as onSendText runs.
    let finish: () => void = () => undefined;
    const onSendText = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    renderComposer({ onSendText });
    fireEvent.changeText(input(), 'one');
    fireEvent.press(screen.getByLabelText('Send message'));
    // The field was emptied when 'one' was handed over, so new text can be typed during the send.
    // The press that follows is ignored, and 'two' stays in the field for the third press.
    fireEvent.changeText(input(), 'two');
    fireEvent.press(screen.getByLabelText('Send message'));
    expect(onSendText).toHaveBeenCalledTimes(1);
    // The async act lets the code after the awaited send run, which enables the button again;
    // without it the third press would still meet a disabled button.
    await act(async () => finish());
    fireEvent.press(screen.getByLabelText('Send message'));
    expect(onSendText).toHaveBeenLastCalledWith('two');
  });
});

describe('the typing signal', () => {
  // Traced on the clock: the report at 0 ms covers the change at 500 ms, and the change at 2100 ms
  // is reported again. The end is counted from that last change, so it is due at 5100 ms: nothing
  // at 5099 ms, false one millisecond later.
  it('reports typing at most once in 2000 ms and its end 3000 ms after the last change', async () => {
    const { handlers } = renderComposer();
    fireEvent.changeText(input(), 'h');
    await tick(500);
    fireEvent.changeText(input(), 'he');
    expect(typing(handlers)).toEqual([true]);
    await tick(1600);
    // 2100 ms after the report.
    fireEvent.changeText(input(), 'hel');
    expect(typing(handlers)).toEqual([true, true]);
    await tick(2999);
    expect(typing(handlers)).toEqual([true, true]);
    await tick(1);
    expect(typing(handlers)).toEqual([true, true, false]);
  });

  // The draft itself causes no report, because it is the field's starting state and not a change.
  // An empty text is never reported as typing, yet the change still starts the 3000 ms timer.
  it('emptying the field reports no start, but its end 3000 ms later', async () => {
    const { handlers } = renderComposer({ initialDraft: 'draft' });
    fireEvent.changeText(input(), '');
    expect(typing(handlers)).toEqual([]);
    await tick(3000);
    expect(typing(handlers)).toEqual([false]);
  });

  // The send calls onTyping(false) directly and leaves the timer of the last change running, so
  // false arrives twice. Whoever receives the signal has to accept a repeated end.
  it('a send reports the end at once, and the pending timer once more when it fires', async () => {
    const { handlers } = renderComposer();
    fireEvent.changeText(input(), 'hi');
    fireEvent.press(screen.getByLabelText('Send message'));
    await tick(0);
    expect(typing(handlers)).toEqual([true, false]);
    await tick(3000);
    expect(typing(handlers)).toEqual([true, false, false]);
  });

  // Waiting 5000 ms goes well past the 3000 ms timer, so a timer that survived the unmount would
  // show up as a false in the list.
  it('a composer that goes cancels the timer without a report', async () => {
    const { handlers, view } = renderComposer();
    fireEvent.changeText(input(), 'hi');
    view.unmount();
    await tick(5000);
    expect(typing(handlers)).toEqual([true]);
  });
});

describe('editing and replying', () => {
  // No draft is given, so the field is empty although the banner shows the old body: the composer
  // does not copy that body into the field. While editing, the save button stays in place for an
  // empty field and is only disabled.
  it('shows a disabled save for an empty edit and no microphone', () => {
    renderComposer({ editing: { body: 'Old text' }, onSubmitEdit: jest.fn() });
    expect(screen.getByText('Editing message')).toBeTruthy();
    expect(screen.getByText('Old text')).toBeTruthy();
    expect(screen.getByLabelText('Save edited message')).toBeDisabled();
    expect(screen.queryByLabelText('Start voice recording')).toBeNull();
  });

  // The last column only tells a kept field from an emptied one. The kept text is checked with its
  // blanks, ' New text ', since trimming applies to what is handed over and not to what stays in
  // the field.
  it.each([
    ['refused', false, 'New text'],
    ['failed', 'throw', 'New text'],
    ['accepted', true, ''],
  ] as const)('an edit that is %s keeps or empties the field', async (_label, answer, left) => {
    const onSubmitEdit = jest.fn(async () => {
      if (answer === 'throw') throw new Error('offline');
      return answer;
    });
    const { handlers } = renderComposer({
      editing: { body: 'Old' },
      initialDraft: 'Old',
      onSubmitEdit,
    });
    fireEvent.changeText(input(), ' New text ');
    fireEvent.press(screen.getByLabelText('Save edited message'));
    // The text stays while the edit is on its way.
    expect(input().props.value).toBe(' New text ');
    await tick(0);
    expect(onSubmitEdit).toHaveBeenCalledWith('New text');
    expect(handlers.onSendText).not.toHaveBeenCalled();
    expect(input().props.value).toBe(left === '' ? '' : ' New text ');
    // A kept text can be saved again; an emptied field cannot be saved.
    expect(screen.getByLabelText('Save edited message').props.accessibilityState.disabled).toBe(
      left === '',
    );
  });

  // The parent's mock leaves the editing property as it was, so the empty field is the composer's
  // own doing and not the result of a new property.
  it('cancelling an edit empties the field', () => {
    const { handlers } = renderComposer({
      editing: { body: 'Old' },
      initialDraft: 'Old',
      onSubmitEdit: jest.fn(),
    });
    fireEvent.press(screen.getByLabelText('Cancel editing'));
    expect(input().props.value).toBe('');
    expect(handlers.onCancelEdit).toHaveBeenCalled();
  });

  it('shows the reply banner and closes it; editing wins over a reply', () => {
    const { handlers, view } = renderComposer({
      replyTo: { displayName: 'Ann', preview: 'See you' },
    });
    expect(screen.getByText('Replying to Ann')).toBeTruthy();
    expect(screen.getByText('See you')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Cancel reply'));
    expect(handlers.onCancelReply).toHaveBeenCalled();
    // The reply is still passed along with the edit, so this checks which of the two the banner
    // prefers, not merely that it changes.
    view.rerender(
      <ChatComposer
        inCall={false}
        {...handlers}
        replyTo={{ displayName: 'Ann', preview: 'See you' }}
        editing={{ body: 'Mine' }}
      />,
    );
    expect(screen.getByText('Editing message')).toBeTruthy();
    expect(screen.queryByText('Replying to Ann')).toBeNull();
  });
});

describe('emojis and sheets', () => {
  // Emojis are added to the text without passing through the handler for typed changes, which is
  // why onTyping stays silent. The button named 'Open emoji picker' is a toggle, so the second
  // press closes the panel.
  it('appends an emoji at the end of the text and keeps the panel open, without a typing report', () => {
    const { handlers } = renderComposer({ initialDraft: 'Nice ' });
    fireEvent.press(screen.getByLabelText('Open emoji picker'));
    expect(screen.getAllByLabelText(/^Insert /)).toHaveLength(24);
    fireEvent.press(screen.getByLabelText('Insert 🔥'));
    fireEvent.press(screen.getByLabelText('Insert ❤️'));
    expect(input().props.value).toBe('Nice 🔥❤️');
    expect(screen.getByLabelText('Insert 🔥')).toBeTruthy();
    expect(handlers.onTyping).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Open emoji picker'));
    expect(screen.queryByLabelText('Insert 🔥')).toBeNull();
  });

  // Two rows of the attach sheet share the label 'Gallery': index 0 asks for a picture and index 1
  // for a video. Rows with a unique label leave the index out and get 0.
  it.each([
    ['Open attachments', ['Document'], 'onPickDocument'],
    ['Open attachments', ['Gallery', 0], 'onPickGallery'],
    ['Open attachments', ['Gallery', 1], 'onPickVideo'],
    ['Open camera', ['Photo'], 'onTakePhoto'],
    ['Open camera', ['Video'], 'onRecordVideo'],
  ] as const)(
    '%s, then %j, asks for %s and closes the sheet',
    (button, [row, index = 0], handler) => {
      const { handlers } = renderComposer();
      fireEvent.press(screen.getByLabelText(button));
      fireEvent.press(screen.getAllByLabelText(row)[index]);
      expect(handlers[handler]).toHaveBeenCalledTimes(1);
      expect(screen.queryByText('Attach')).toBeNull();
      expect(screen.queryByText('Camera')).toBeNull();
    },
  );

  it('the attach sheet leads to the camera sheet', () => {
    renderComposer();
    fireEvent.press(screen.getByLabelText('Open attachments'));
    expect(screen.getByText('Documents, photos and files')).toBeTruthy();
    // A string label has to match in full, so this finds the sheet's row and not the bar's 'Open
    // camera' button.
    fireEvent.press(screen.getByLabelText('Camera'));
    expect(screen.getByText('Take a photo or record a video')).toBeTruthy();
    expect(screen.getByText('Up to 2 minutes')).toBeTruthy();
  });

  // The field is left empty so that the microphone is on the bar; with text in it the send button
  // would stand there and the lookup would fail.
  it('disabled: the field is read-only and attach, camera and microphone do nothing', () => {
    renderComposer({ disabled: true });
    expect(input().props.editable).toBe(false);
    for (const label of ['Open attachments', 'Open camera', 'Start voice recording']) {
      expect(screen.getByLabelText(label)).toBeDisabled();
    }
  });
});

describe('voice notes', () => {
  // Runs before each test's own body, so a test that needs a refusal can overwrite the status
  // afterwards.
  beforeEach(() => {
    audioState.recordingPermission.status = 'granted';
  });

  // Looks at the real file system: the recording's address has to be a file URI, which is turned
  // into a path first.
  const fileOf = (uri: string) => existsSync(fileURLToPath(uri));
  // Takes the newest recorder, so it is meaningful only after startRecording has finished.
  const recordedFile = () => audioState.recorders.at(-1)!.uri;

  // Needs the microphone on the bar, so the field must be blank and no edit open. This is why the
  // drafts in these tests consist of blanks: they can be recognised afterwards as kept text
  // without bringing up the send button.
  async function startRecording() {
    fireEvent.press(screen.getByLabelText('Start voice recording'));
    await tick(0);
    expect(screen.getByLabelText('Stop voice recording')).toBeTruthy();
  }

  it('records, stops to the preview and sends, keeping the text written before', async () => {
    const { handlers } = renderComposer({ initialDraft: '  ' });
    await startRecording();
    expect(screen.queryByPlaceholderText('Type a message')).toBeNull();
    await tick(7000);
    expect(screen.getByText('00:07')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Stop voice recording'));
    await tick(0);
    expect(screen.getByText('Voice message ready')).toBeTruthy();
    expect(screen.getByText('00:07')).toBeTruthy();
    // The preview's glyph is not a button.
    expect(screen.queryByLabelText('Play voice message')).toBeNull();

    fireEvent.press(screen.getByLabelText('Send voice message'));
    // Checked before any time passes: the composer returns to the text field first and does not
    // wait for onSendVoice.
    expect(input().props.value).toBe('  ');
    await tick(0);
    const [[sent]] = handlers.onSendVoice.mock.calls;
    expect(sent).toMatchObject({ durationSeconds: 7, mimeType: 'audio/mp4' });
    // The send path owns the file.
    expect(fileOf(sent.uri)).toBe(true);
  });

  // 1000 + 298000 ms gives 299 s, so the bar still shows 04:59. The last 1200 ms lead to 300.2 s,
  // past the limit, and the preview shows 05:00.
  it('stops to the preview by itself at 300 s', async () => {
    renderComposer();
    await startRecording();
    await tick(1_000);
    // Most of the five minutes at once: the recorder's 100 ms reads are drawn together.
    act(() => jest.advanceTimersByTime(298_000));
    expect(screen.getByLabelText('Stop voice recording')).toBeTruthy();
    expect(screen.getByText('04:59')).toBeTruthy();
    // This last stretch goes through the async tick, because the preview appears only after the
    // awaited stop has settled.
    await tick(1_200);
    expect(screen.getByText('Voice message ready')).toBeTruthy();
    expect(screen.getByText('05:00')).toBeTruthy();
  });

  it.each([
    ['cancelling the recording', 'Cancel voice recording', false],
    ['discarding the preview', 'Delete voice message', true],
  ])('%s deletes its file and brings back the text', async (_label, button, toPreview) => {
    renderComposer({ initialDraft: ' ' });
    await startRecording();
    await tick(2000);
    const uri = recordedFile();
    if (toPreview) {
      fireEvent.press(screen.getByLabelText('Stop voice recording'));
      await tick(0);
      // Shows that stopping alone keeps the file, so its absence further down is the work of the
      // discard button.
      expect(fileOf(uri)).toBe(true);
    }
    fireEvent.press(screen.getByLabelText(button));
    await tick(0);
    expect(fileOf(uri)).toBe(false);
    expect(input().props.value).toBe(' ');
  });

  it.each([
    [
      'during a call',
      { inCall: true },
      (): void => undefined,
      ['info', "Voice recording isn't available during a call."],
    ],
    [
      'when the microphone is refused',
      {},
      (): void => {
        audioState.recordingPermission.status = 'denied';
        audioState.recordingPermission.answer = 'denied';
      },
      ['error', 'Microphone permission is required to record voice messages.'],
    ],
  ] as const)('refuses to record %s', async (_label, props, arrange, toast) => {
    // Has to run before the press, since the permission is looked at when a recording starts.
    arrange();
    renderComposer({ ...props, initialDraft: ' ' });
    fireEvent.press(screen.getByLabelText('Start voice recording'));
    await tick(0);
    expect(toasts()).toEqual([toast]);
    expect(input().props.value).toBe(' ');
    // This also holds when no recorder exists at all, as every is true for an empty list; what it
    // rules out is a recorder left running.
    expect(audioState.recorders.every((recorder) => !recorder.isRecording)).toBe(true);
  });

  // The toast's wording is not the composer's own stopFailed text, so this also checks that a more
  // precise message reaches the user. The missing recording must not lead to an empty preview.
  it('a recording that captured nothing says so and returns to the normal bar', async () => {
    audioState.microphone.captures = false;
    renderComposer();
    await startRecording();
    await tick(1000);
    fireEvent.press(screen.getByLabelText('Stop voice recording'));
    await tick(0);
    expect(toasts()).toEqual([['error', 'Recording failed. No audio was captured.']]);
    expect(input()).toBeTruthy();
  });

  // The two rows take different paths: a running recording is cancelled through the recorder,
  // while a finished one is deleted by the composer, which holds it by then.
  it.each([
    ['a recording under way', false],
    ['a recording waiting in the preview', true],
  ])('leaving with %s deletes its file', async (_label, toPreview) => {
    const { view, handlers } = renderComposer();
    await startRecording();
    await tick(1500);
    const uri = recordedFile();
    if (toPreview) {
      fireEvent.press(screen.getByLabelText('Stop voice recording'));
      await tick(0);
    }
    view.unmount();
    // Cancelling is asynchronous and nobody awaits it at unmount, so the file is looked for only
    // after pending work has settled.
    await tick(0);
    expect(fileOf(uri)).toBe(false);
    expect(handlers.onSendVoice).not.toHaveBeenCalled();
  });
});
