/**
 * The input bar at the foot of a conversation: write a text or change one being edited, insert
 * emojis, open the attach and camera sheets, record, preview and send a voice note, and report
 * typing. It keeps only its own input state: every request leaves through an event property,
 * and the one service it drives itself is the voice recorder.
 *
 * A new message empties the field as it is handed over (a send is never lost: the store queues
 * it). An edit keeps the typed text until the edit is accepted, so a refused edit can be tried
 * again. No voice note is recorded during a call.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import * as FileSystem from 'expo-file-system';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  Keyboard,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputContentSizeChangeEventData,
} from 'react-native';

import { useVoiceRecorder, type VoiceRecording } from '@/media/voiceRecorder';
import { IconButton } from '@/ui';
import { spacing, useAppTheme } from '@/ui/theme';
import { toast } from '@/core/toastStore';

import {
  AttachSheet,
  CameraSheet,
  ComposerIcon,
  EmojiPanel,
  PreviewBar,
  RecordingBar,
  ReplyBanner,
} from './ComposerBars';
import {
  COMPOSER_MAX_LENGTH,
  INPUT_MAX_HEIGHT,
  INPUT_MIN_HEIGHT,
  RECORDING_LIMIT_MS,
  appendEmoji,
  hasText,
  inputHeight,
  messageOf,
} from './composerRules';
import { useTypingSignal } from './useTypingSignal';

export const ComposerTexts = {
  recordingInCall: "Voice recording isn't available during a call.",
  startFailed: 'Could not start recording.',
  stopFailed: 'Recording failed. Please try again.',
} as const;

/**
 * Decides which of three bars is drawn. Editing and replying are not modes of their own; they are
 * variations of 'normal' that follow from the properties.
 */
export type ComposerMode = 'normal' | 'recording' | 'preview';

export interface ChatComposerProps {
  inCall: boolean;
  /**
   * Receives trimmed, non-empty text. A returned promise keeps the send button disabled until it
   * settles, and a rejection brings the text back into an empty field.
   */
  onSendText: (text: string) => Promise<unknown> | void;
  /**
   * The receiver owns the recording's file from this call on; the composer no longer deletes it.
   */
  onSendVoice: (recording: VoiceRecording) => Promise<unknown> | void;
  onPickGallery: () => void;
  onTakePhoto: () => void;
  onPickDocument: () => void;
  onPickVideo: () => void;
  onRecordVideo: () => void;
  /**
   * May be called with false several times in a row, since a send reports the end at once and the
   * timer of the last change reports it again.
   */
  onTyping: (isTyping: boolean) => void;
  disabled?: boolean;
  /**
   * Read on the first render only. A later change has no effect, so a caller that wants another
   * text in the field has to mount a new composer.
   */
  initialDraft?: string;
  replyTo?: { displayName?: string | null; preview?: string | null } | null;
  onCancelReply?: () => void;
  /**
   * The body is shown in the banner only. To start an edit with the old text in the field, the
   * caller passes it as initialDraft as well.
   */
  editing?: { body: string } | null;
  onCancelEdit?: () => void;
  /** Saves the edited text; an answer of false (or a failure) keeps the text in the field. */
  onSubmitEdit?: (text: string) => Promise<boolean | void> | boolean | void;
}

const INPUT_PADDING = 10;

/**
 * Deletes as far as it can and never throws, so the unmount cleanup and the discard button need no
 * error handling. A file that is already gone is passed over.
 */
function deleteFile(uri: string): void {
  try {
    const file = new FileSystem.File(uri);
    if (file.exists) file.delete();
  } catch {
    // A recording left in the cache goes with the platform's cache clean.
  }
}

/**
 * memo compares the properties shallowly, so handlers or editing and replyTo objects created anew
 * on each parent render make the composer render again too.
 */
export const ChatComposer = memo(function ChatComposer({
  inCall,
  onSendText,
  onSendVoice,
  onPickGallery,
  onTakePhoto,
  onPickDocument,
  onPickVideo,
  onRecordVideo,
  onTyping,
  disabled = false,
  initialDraft,
  replyTo = null,
  onCancelReply,
  editing = null,
  onCancelEdit,
  onSubmitEdit,
}: ChatComposerProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  const [text, setText] = useState(() => initialDraft ?? '');
  const [mode, setMode] = useState<ComposerMode>('normal');
  // Set together with the mode: it is non-null when 'preview' begins and is cleared on the way
  // back to 'normal'.
  const [recording, setRecording] = useState<VoiceRecording | null>(null);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [attachOpen, setAttachOpen] = useState(false);
  const [cameraOpen, setCameraOpen] = useState(false);
  const [sending, setSending] = useState(false);
  const [height, setHeight] = useState(INPUT_MIN_HEIGHT);
  const [scrolls, setScrolls] = useState(false);

  // A ref beside the sending state, because it changes at once: a second press that arrives before
  // the next render still sees the old state, but not an old ref.
  const sendingNow = useRef(false);
  // The stop button and the automatic stop can both ask for the end of the same recording; this
  // lets only the first through until it has finished.
  const stopping = useRef(false);
  const mounted = useRef(true);
  // The unmount cleanup is created once and would otherwise see the values of the first render,
  // 'normal' and null, and leave a recording behind.
  const held = useRef({ mode, recording });
  const recorderRef = useRef<ReturnType<typeof useVoiceRecorder> | null>(null);

  // Declared before the recorder, so that it runs before the recorder is released: a recording
  // under way is cancelled (its file deleted) and one waiting in the preview is deleted unsent.
  useEffect(() => {
    // Set again here and not only in useRef, since React's Strict Mode runs the cleanup and the
    // effect once more in development, which would leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      const { mode: last, recording: waiting } = held.current;
      if (last === 'recording') void recorderRef.current?.cancel();
      // A recording that was sent or discarded has been cleared from the state by then, so a sent
      // file survives the unmount.
      if (waiting) deleteFile(waiting.uri);
    };
  }, []);

  const recorder = useVoiceRecorder();
  // Has no dependency list on purpose: it runs after every render, so both refs match what was
  // last drawn.
  useEffect(() => {
    held.current = { mode, recording };
    recorderRef.current = recorder;
  });
  const typingChanged = useTypingSignal(onTyping);

  const changeText = useCallback(
    (next: string) => {
      setText(next);
      typingChanged(next);
    },
    [typingChanged],
  );

  const sendText = async () => {
    const trimmed = text.trim();
    if (trimmed === '' || sendingNow.current) return;
    // Chosen once, before anything is awaited, so that the steps below treat the text as the same
    // kind even if the editing property changes meanwhile.
    const edit = editing && onSubmitEdit ? onSubmitEdit : null;
    sendingNow.current = true;
    setSending(true);
    // Emptied before the wait, so whatever is typed during the send already belongs to the next
    // message. With 'one' on its way, 'two' can be typed and stays.
    if (!edit) setText('');
    onTyping(false);
    try {
      if (edit) {
        const accepted = await edit(trimmed);
        // Only a plain false is a refusal; a handler that returns nothing counts as having
        // accepted the edit.
        if (accepted !== false && mounted.current) setText('');
      } else {
        await onSendText(trimmed);
      }
    } catch {
      // A send the screen could not take gives its text back, when nothing new was typed.
      if (!edit && mounted.current) setText((current) => (current === '' ? trimmed : current));
    } finally {
      sendingNow.current = false;
      if (mounted.current) setSending(false);
    }
  };

  // The text in the field belongs to the edit and goes with it, whereas closing a reply keeps the
  // text, which is still a message to send.
  const closeBanner = () => {
    if (editing) {
      setText('');
      onCancelEdit?.();
    } else {
      onCancelReply?.();
    }
  };

  const startRecording = async () => {
    if (inCall) {
      toast.info(ComposerTexts.recordingInCall);
      return;
    }
    setEmojiOpen(false);
    setAttachOpen(false);
    try {
      const started = await recorder.start();
      if (!started) return;
      // If the composer went while the start was awaited, the cleanup saw the mode 'normal' and
      // cancelled nothing, so the new recording has to be cancelled here.
      if (mounted.current) setMode('recording');
      else void recorder.cancel();
    } catch (error) {
      toast.error(messageOf(error, ComposerTexts.startFailed));
    }
  };

  // Ends in one of three ways: a recording leads to the preview, no recording leads back to the
  // normal bar, and an error does the same with a toast.
  const stopToPreview = useCallback(async () => {
    if (stopping.current) return;
    stopping.current = true;
    try {
      const made = await recorder.stop();
      if (!mounted.current) {
        // The cleanup knew nothing of this recording, as it was not in the state yet, so its file
        // is deleted here.
        if (made) deleteFile(made.uri);
        return;
      }
      setRecording(made);
      setMode(made ? 'preview' : 'normal');
    } catch (error) {
      toast.error(messageOf(error, ComposerTexts.stopFailed));
      if (mounted.current) {
        setRecording(null);
        setMode('normal');
      }
    } finally {
      // Released after a failure as well; otherwise no later recording could be stopped.
      stopping.current = false;
    }
  }, [recorder]);

  // The automatic stop at the voice-note limit. The platform ends the recording there itself, so
  // a recording that stops by itself after it was seen running is taken to the preview too.
  const seenRunning = useRef(false);
  useEffect(() => {
    if (mode !== 'recording') {
      seenRunning.current = false;
      return;
    }
    // Right after the mode changes the recorder may not report itself as running yet. Without this
    // memory, that first false would be taken for a recording that ended by itself.
    if (recorder.isRecording) seenRunning.current = true;
    const stoppedByItself = seenRunning.current && !recorder.isRecording;
    // The duration is polled, so it may step over the limit, for example from 299.95 s to 300.05
    // s; hence the comparison is not for equality. Further runs while the stop is under way are
    // absorbed by stopping.
    if (recorder.durationMillis >= RECORDING_LIMIT_MS || stoppedByItself) void stopToPreview();
  }, [mode, recorder.durationMillis, recorder.isRecording, stopToPreview]);

  // The recording bar stays until the recorder has finished cancelling, so the microphone button
  // cannot start a new recording in between.
  const cancelRecording = async () => {
    await recorder.cancel();
    if (!mounted.current) return;
    setRecording(null);
    setMode('normal');
  };

  const discardPreview = () => {
    if (recording) deleteFile(recording.uri);
    setRecording(null);
    setMode('normal');
  };

  const sendVoice = async () => {
    const made = recording;
    if (!made) return;
    // The send path owns the file from here.
    setRecording(null);
    setMode('normal');
    await onSendVoice(made);
  };

  // The emoji panel and the attach sheet close each other, so they are not open together.
  const toggleEmoji = () => {
    setAttachOpen(false);
    setEmojiOpen((open) => !open);
  };

  const openAttach = () => {
    setEmojiOpen(false);
    Keyboard.dismiss();
    setAttachOpen(true);
  };

  const openCamera = () => {
    setEmojiOpen(false);
    setAttachOpen(false);
    Keyboard.dismiss();
    setCameraOpen(true);
  };

  // The updater form works on the latest text, so the callback needs no dependencies and quick
  // picks add up: 'Nice ' becomes 'Nice 🔥', then 'Nice 🔥❤️'. Going round changeText means no
  // typing is reported.
  const pickEmoji = useCallback(
    (emoji: string) => setText((current) => appendEmoji(current, emoji)),
    [],
  );

  const measure = (event: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) => {
    // Android reports the text's height with the field's padding.
    const content = event.nativeEvent.contentSize.height;
    // The height stays between the two bounds: content of 30 gives 44 and content of 240 gives
    // 120. Scrolling starts only above the maximum, so content of exactly 120 does not scroll.
    setHeight(inputHeight(content));
    setScrolls(content > INPUT_MAX_HEIGHT);
  };

  const wrapper = [
    styles.wrapper,
    { backgroundColor: colors.surface, borderTopColor: colors.outlineVariant },
  ];

  // The early returns stand below all hooks, whose order must be the same on each render. The text
  // field is unmounted here, but its text lives in this component and is back when the mode
  // returns to 'normal'.
  if (mode === 'recording') {
    return (
      <View style={wrapper}>
        <RecordingBar
          durationMillis={recorder.durationMillis}
          level={recorder.level}
          onCancel={() => void cancelRecording()}
          onStop={() => void stopToPreview()}
        />
      </View>
    );
  }
  // Checking the recording as well gives the preview a value that is surely not null.
  if (mode === 'preview' && recording) {
    return (
      <View style={wrapper}>
        <PreviewBar
          durationSeconds={recording.durationSeconds}
          onDiscard={discardPreview}
          onSend={() => void sendVoice()}
        />
      </View>
    );
  }

  // Blank text shows the microphone, except during an edit, where the save button remains and
  // canSend disables it. During a send, newly typed text shows the button, likewise disabled.
  const showSend = hasText(text) || editing !== null;
  const canSend = hasText(text) && !sending;

  return (
    <View style={wrapper}>
      {editing || replyTo ? (
        <ReplyBanner editing={editing} replyTo={replyTo} onClose={closeBanner} />
      ) : null}
      {emojiOpen ? <EmojiPanel onPick={pickEmoji} /> : null}
      <View style={styles.bar}>
        <ComposerIcon name="emoticon-outline" label="Open emoji picker" onPress={toggleEmoji} />
        <TextInput
          testID="composer-input"
          value={text}
          onChangeText={changeText}
          placeholder="Type a message"
          placeholderTextColor={colors.onSurfaceVariant}
          editable={!disabled}
          multiline
          maxLength={COMPOSER_MAX_LENGTH}
          returnKeyType="send"
          submitBehavior="newline"
          scrollEnabled={scrolls}
          onContentSizeChange={measure}
          maxFontSizeMultiplier={1.4}
          style={[
            styles.input,
            theme.typography.bodyLarge,
            {
              height,
              color: colors.onSurface,
              backgroundColor: colors.surfaceVariant,
              borderRadius: theme.radius.lg,
            },
          ]}
        />
        <ComposerIcon
          name="paperclip"
          label="Open attachments"
          onPress={openAttach}
          disabled={disabled}
        />
        <ComposerIcon
          name="camera-outline"
          label="Open camera"
          onPress={openCamera}
          disabled={disabled}
        />
        {showSend ? (
          <IconButton
            variant="tonal"
            selected={canSend}
            accessibilityLabel={editing ? 'Save edited message' : 'Send message'}
            onPress={() => void sendText()}
            disabled={!canSend}
          >
            <MaterialCommunityIcons
              name={editing ? 'check' : 'send'}
              size={22}
              color={canSend ? colors.onPrimary : colors.onPrimaryContainer}
            />
          </IconButton>
        ) : (
          <ComposerIcon
            name="microphone"
            label="Start voice recording"
            onPress={() => void startRecording()}
            disabled={disabled}
          />
        )}
      </View>
      <AttachSheet
        visible={attachOpen}
        onClose={() => setAttachOpen(false)}
        onDocument={() => {
          setAttachOpen(false);
          onPickDocument();
        }}
        onGallery={() => {
          setAttachOpen(false);
          onPickGallery();
        }}
        onVideo={() => {
          setAttachOpen(false);
          onPickVideo();
        }}
        onCamera={() => {
          // Goes from one sheet straight to the other without openCamera, since openAttach has
          // already closed the emoji panel and the keyboard.
          setAttachOpen(false);
          setCameraOpen(true);
        }}
      />
      <CameraSheet
        visible={cameraOpen}
        onClose={() => setCameraOpen(false)}
        onPhoto={() => {
          setCameraOpen(false);
          onTakePhoto();
        }}
        onVideo={() => {
          setCameraOpen(false);
          onRecordVideo();
        }}
      />
    </View>
  );
});

/**
 * The bar aligns its children to the bottom, so the icons stay beside the last line as the field
 * grows. The field's bounds are the same constants that measure works with and have to stay in
 * step with it.
 */
const styles = StyleSheet.create({
  wrapper: { borderTopWidth: StyleSheet.hairlineWidth, paddingBottom: spacing.xs },
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: spacing.xxs,
    paddingTop: spacing.xs,
  },
  input: {
    flex: 1,
    minHeight: INPUT_MIN_HEIGHT,
    maxHeight: INPUT_MAX_HEIGHT,
    paddingHorizontal: spacing.md,
    paddingTop: INPUT_PADDING,
    paddingBottom: INPUT_PADDING,
    marginBottom: 2,
    textAlignVertical: 'top',
  },
});
