/**
 * How many message bubbles redraw: a list of 50 bubbles of every kind over the real messages
 * store, with the composer beside it, and the bubbles each change redraws. A new message, a
 * status change and a reaction each go through the store's own appliers; the upload progress,
 * a typing signal of the peer, the voice-note player's ticks and typing in the composer go
 * through the stores as the app drives them. Each bubble's renders are counted by a profiler
 * inside a memoised row that compares the bubble's props as the bubble itself does.
 *
 * Then the time of one reaction redraw in the list of 50, beside the same redraw of the same
 * bubble drawn alone (its floor). Jest is not the phone: V8's compiler hides Hermes's costs,
 * so the counts are what to read; the times only compare the two cases on this machine.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';
import {
  Profiler,
  createElement,
  memo,
  useCallback,
  type ProfilerOnRenderCallback,
  type ReactNode,
} from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { makeMessage } from '@test/helpers/messages';
import { flushPromises } from '@test/helpers/timers';

import { ChatComposer } from '@/components/chat/ChatComposer';
import { MessageBubble, type MessageBubbleProps } from '@/components/chat/MessageBubble';
import { useVoicePlayback } from '@/media/voicePlayback';
import type { Message, MessageAttachment } from '@/messaging/types';
import { useAuthStore } from '@/store/authStore';
import { useMessagesStore } from '@/store/messagesStore';

import { compare, line, ratio, show } from './timing';

const CID = 'c-bench';
const ME = 'u-me';
const BASE = Date.UTC(2026, 0, 1, 9);

function attachment(kind: string, n: number, fields: Partial<MessageAttachment> = {}) {
  return {
    id: `att-${n}`,
    url: `https://files.example/${kind}-${n}`,
    originalName: `${kind}-${n}.bin`,
    mimeType: 'application/octet-stream',
    size: 1000 + n,
    width: null,
    height: null,
    duration: null,
    ...fields,
  } satisfies MessageAttachment;
}

/** The kinds a conversation holds, in turn: texts, replies, photos, videos, notes, files... */
const KINDS: ((n: number) => Partial<Message>)[] = [
  (n) => ({ body: `A text ${n}` }),
  (n) => ({ body: `Mine ${n}`, status: 'read' }),
  (n) => ({
    body: 'Replying',
    replyTo: { id: 'm-0', senderId: 'u-ann', senderName: 'Ann', preview: 'A text 0' },
    reactions: [{ emoji: '👍', count: 2, mine: n % 2 === 0 }],
  }),
  (n) => ({
    type: 'image',
    attachment: attachment('photo', n, { mimeType: 'image/jpeg', width: 800, height: 600 }),
  }),
  (n) => ({
    type: 'video',
    attachment: attachment('video', n, {
      mimeType: 'video/mp4',
      duration: 42,
      thumbnailUrl: `https://files.example/thumb-${n}`,
    }),
  }),
  (n) => ({
    type: 'voice_note',
    attachment: attachment('voice', n, {
      mimeType: 'audio/mp4',
      duration: 30,
      waveform: '10,40,80,30',
    }),
  }),
  (n) => ({ type: 'document', attachment: attachment('file', n, { mimeType: 'application/pdf' }) }),
  () => ({ deletedForEveryone: true }),
  (n) => ({ body: `Failed ${n}`, status: 'failed', clientId: `failed-${n}` }),
  (n) => ({
    type: 'image',
    status: 'sending',
    clientId: `upload-${n}`,
    attachment: attachment('upload', n, { url: '', localUri: `file:///cache/up-${n}.jpg` }),
  }),
];

/** The kinds that stand for own messages. */
const OWN = new Set([1, 8, 9]);

function conversation(count: number): Message[] {
  return Array.from({ length: count }, (_, n) => {
    const kind = n % KINDS.length;
    const own = OWN.has(kind) || Math.floor(n / 2) % 3 === 0;
    return makeMessage({
      id: `m-${n}`,
      conversationId: CID,
      senderId: own ? ME : n % 4 < 2 ? 'u-ann' : 'u-bo',
      senderName: own ? 'Me' : n % 4 < 2 ? 'Ann' : 'Bo',
      isSelf: own,
      createdAt: new Date(BASE + n * 60000).toISOString(),
      ...KINDS[kind](n),
    });
  });
}

const renders = new Map<string, number>();
const count: ProfilerOnRenderCallback = (id) => renders.set(id, (renders.get(id) ?? 0) + 1);

/** A row that bails out exactly when the bubble would; its profiler hears the bubble's renders. */
const CountedBubble = memo(function CountedBubble(props: MessageBubbleProps) {
  return createElement(
    Profiler,
    { id: props.message.id, onRender: count },
    createElement(MessageBubble, props),
  );
});

const EMPTY: Message[] = [];

function List() {
  const messages = useMessagesStore((s) => s.messagesByConversation[CID] ?? EMPTY);
  const onLongPress = useCallback(() => undefined, []);
  const onToggleReaction = useCallback(() => undefined, []);
  return createElement(
    View,
    null,
    messages.map((message, i) =>
      createElement(CountedBubble, {
        key: message.id,
        message,
        currentUserId: ME,
        peerName: 'Ann',
        isGroup: true,
        isFirstInGroup: messages[i - 1]?.senderId !== message.senderId,
        isLastInGroup: messages[i + 1]?.senderId !== message.senderId,
        onLongPressMessage: onLongPress,
        onToggleReaction,
      }),
    ),
  );
}

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, bottom: 16, left: 0, right: 0 },
};
const framed = (child: ReactNode) =>
  createElement(SafeAreaProvider, { initialMetrics: metrics }, child);

function noop() {}

function Conversation() {
  return createElement(
    View,
    null,
    createElement(List),
    createElement(ChatComposer, {
      inCall: false,
      onSendText: noop,
      onSendVoice: noop,
      onPickGallery: noop,
      onTakePhoto: noop,
      onPickDocument: noop,
      onPickVideo: noop,
      onRecordVideo: noop,
      onTyping: noop,
    }),
  );
}

function seed(messages: Message[]) {
  useAuthStore.setState({ user: { id: ME, username: 'me', displayName: 'Me', avatarUrl: null } });
  useMessagesStore.setState({
    messagesByConversation: { [CID]: messages },
    uploadProgress: { 'upload-9': 0.1, 'upload-19': 0.5 },
    typingByConversation: {},
  });
}

/** The ids of the bubbles that drew while `work` ran, and how often each. */
async function redrawn(work: () => unknown): Promise<string> {
  renders.clear();
  await act(async () => {
    await work();
    await flushPromises();
  });
  const drawn = [...renders.entries()].map(([id, times]) => (times > 1 ? `${id} ×${times}` : id));
  return `${drawn.length} bubble${drawn.length === 1 ? '' : 's'}${drawn.length ? ` (${drawn.join(', ')})` : ''}`;
}

beforeAll(async () => {
  await Font.loadAsync(MaterialCommunityIcons.font);
});

it('counts the bubbles that redraw', async () => {
  const messages = conversation(50);
  seed(messages);
  renders.clear();
  render(framed(createElement(Conversation)));
  await act(async () => flushPromises());
  line(
    `conversation renders: 50 bubbles of ${KINDS.length} kinds, first draw: ${renders.size} bubbles drawn`,
  );

  const store = useMessagesStore.getState();
  const last = messages[49];
  const incoming = makeMessage({
    id: 'm-50',
    conversationId: CID,
    senderId: last.senderId,
    senderName: last.senderName,
    isSelf: last.isSelf,
    body: 'One more in the same run',
    createdAt: new Date(BASE + 50 * 60000).toISOString(),
  });
  line(
    `  a new message (same sender as the last): ${await redrawn(() => store.applyNewMessage(CID, incoming))}`,
  );
  const fromOther = makeMessage({
    id: 'm-51',
    conversationId: CID,
    senderId: 'u-zed',
    senderName: 'Zed',
    body: 'A new sender',
    createdAt: new Date(BASE + 51 * 60000).toISOString(),
  });
  line(
    `  a new message (another sender): ${await redrawn(() => store.applyNewMessage(CID, fromOther))}`,
  );

  const ownNote = messages.find((m) => m.type === 'voice_note' && m.isSelf) ?? messages[5];
  line(
    `  a status change (${ownNote.id} played): ${await redrawn(() =>
      store.applyPlayed(CID, ownNote.id, new Date(BASE + 99 * 60000).toISOString()),
    )}`,
  );
  line(
    `  a reaction (m-12): ${await redrawn(() =>
      store.applyReaction(CID, 'm-12', [{ emoji: '🔥', count: 1, mine: false }]),
    )}`,
  );
  line(
    `  an upload progress tick (upload-9): ${await redrawn(() =>
      useMessagesStore.setState((s) => ({
        uploadProgress: { ...s.uploadProgress, 'upload-9': 0.6 },
      })),
    )}`,
  );
  line(`  a typing signal of the peer: ${await redrawn(() => store.setPeerTyping(CID, true))}`);
  line(
    `  the voice-note player ticking on m-5: ${await redrawn(() => {
      useVoicePlayback.setState({
        activeId: 'm-5',
        playing: true,
        positionMillis: 1000,
        durationMillis: 30000,
      });
      useVoicePlayback.setState({ positionMillis: 1500 });
      useVoicePlayback.setState({ positionMillis: 2000 });
    })}`,
  );
  line(
    `  typing 20 characters in the composer: ${await redrawn(() => {
      const field = screen.getByPlaceholderText('Type a message');
      let text = '';
      for (let i = 0; i < 20; i++) {
        text += 'abcdefghij'[i % 10];
        fireEvent.changeText(field, text);
      }
    })}`,
  );
  act(() =>
    useVoicePlayback.setState({
      activeId: null,
      playing: false,
      positionMillis: 0,
      durationMillis: 0,
    }),
  );
  screen.unmount();
});

it('times one reaction redraw in the list beside the same bubble alone', () => {
  const messages = conversation(50);
  const target = messages[12];
  let flip = false;
  const reaction = () => {
    flip = !flip;
    act(() => {
      useMessagesStore.setState((s) => ({
        messagesByConversation: {
          [CID]: s.messagesByConversation[CID].map((m) =>
            m.id === target.id
              ? { ...m, reactions: [{ emoji: flip ? '🔥' : '🎉', count: 1, mine: flip }] }
              : m,
          ),
        },
      }));
    });
  };

  seed(messages);
  const list = render(framed(createElement(List)));
  const inList = compare({ reaction }, { rounds: 9, runs: 20 }).reaction;
  list.unmount();

  seed([target]);
  const alone = render(framed(createElement(List)));
  const floor = compare({ reaction }, { rounds: 9, runs: 20 }).reaction;
  alone.unmount();

  line(
    `  a reaction redraw in a list of 50: ${show(inList)}; the bubble alone: ${show(floor)}; ${ratio(inList, floor)}`,
  );
});
