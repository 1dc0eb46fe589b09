/**
 * Two phones, each drawing its own conversation screen over the contract backend: Ann sends a
 * text, a photo and a voice note through her screen; Bob's screen shows each (the photo drawn
 * from the file opened on his phone), and Bob reacts, replies by a swipe, edits and deletes for
 * everyone through his; Ann's screen shows each change. Sealing, uploads, signaling and SQL are
 * real; each phone has its own React and its own device state.
 */
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';

import { chatPhone, type ChatPhone } from '@test/helpers/chat';
import { swipeRow } from '@test/helpers/conversationScreens';
import { loadScreenModules } from '@test/helpers/screenPhones';
import { startBackend, type Backend } from '@test/server/backend/backend';

jest.setTimeout(180_000);

/** What each phone draws with, from its own registry. */
const loadScreens = () => ({
  ...patientScreens(loadScreenModules()),
  image: require('expo-image') as typeof import('expo-image'),
  screen:
    require('@/screens/conversation/ConversationScreen') as typeof import('@/screens/conversation/ConversationScreen'),
  picker: require('@test/native/expoImagePicker') as typeof import('@test/native/expoImagePicker'),
  audio: require('@test/native/expoAudio') as typeof import('@test/native/expoAudio'),
});
type Screens = ReturnType<typeof loadScreens>;

/** Every wait of the phone's testing library is generous: the machine may be loaded. */
function patientScreens<M extends ReturnType<typeof loadScreenModules>>(modules: M): M {
  modules.rtl.configure({ asyncUtilTimeout: 30_000 });
  return modules;
}
type ScreenPhone = ChatPhone<Screens>;
type View = ReturnType<Screens['rtl']['render']>;

let backend: Backend;
let ann: ScreenPhone;
let bob: ScreenPhone;
const views = new Map<ScreenPhone, View>();

// Device state is reset before each test: the phones are made inside it.
beforeEach(async () => {
  backend = await startBackend();
  backend.addUser('ann', { displayName: 'Ann', username: 'ann' });
  backend.addUser('bob', { displayName: 'Bob', username: 'bob' });
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  ann = await chatPhone(backend, 'ann-screens', 'ann', loadScreens);
  bob = await chatPhone(backend, 'bob-screens', 'bob', loadScreens);
  await ann.connect();
  await bob.connect();
});

afterEach(async () => {
  // One phone at a time: each takes its own screen down.
  for (const [phone, view] of views) {
    await phone.act(({ rtl }) => {
      view.unmount();
      rtl.cleanup();
    });
  }
  views.clear();
  ann?.close();
  bob?.close();
  await backend?.close();
});

/** Draws the phone's conversation screen of `id`. */
function draw(phone: ScreenPhone, id: string): Promise<void> {
  return phone.act(({ React, rtl, safeArea, screen }) => {
    const view = rtl.render(
      React.createElement(
        safeArea.SafeAreaProvider,
        {
          initialMetrics: {
            frame: { x: 0, y: 0, width: 412, height: 915 },
            insets: { top: 0, bottom: 0, left: 0, right: 0 },
          },
        },
        React.createElement(screen.ConversationScreen, {
          id,
          onOpenRoute: () => undefined,
          onLeft: () => undefined,
        }),
      ),
    );
    views.set(phone, view);
  });
}

/** Runs `work` on the phone's drawn screen, as that phone. */
function on<T>(phone: ScreenPhone, work: (view: View, modules: Screens) => T | Promise<T>) {
  return phone.act((modules) => work(views.get(phone)!, modules));
}

/** Waits, as the phone, until `check` stops throwing (generous: the machine may be loaded). */
function until(phone: ScreenPhone, check: (view: View, modules: Screens) => unknown) {
  return on(phone, (view, modules) =>
    modules.rtl.waitFor(() => check(view, modules), { timeout: 30_000, interval: 20 }),
  );
}

/** The first bubble pressable that holds `text` (a later reply's quote repeats it). */
function bubbleWith(view: View, text: string) {
  let node: ReturnType<View['getByText']> | null = view.getAllByText(text)[0];
  while (node && !/Long press for actions$/.test(String(node.props.accessibilityLabel ?? ''))) {
    node = node.parent;
  }
  if (!node) throw new Error(`No bubble holds "${text}"`);
  return node;
}

it('a chat between two phones, through their screens', async () => {
  const id = await ann.act(async (m) => {
    const conversation = await m.messages.useMessagesStore
      .getState()
      .startConversation({ userId: 'bob' });
    return conversation!.id;
  });
  await bob.act((m) => m.messages.useMessagesStore.getState().refresh());
  await draw(ann, id);
  await draw(bob, id);
  await until(ann, (view) => view.getByText('No messages yet'));
  await until(bob, (view) => view.getByText('Ann'));

  // --- A text -------------------------------------------------------------------------------
  await on(ann, (view, { rtl }) => {
    rtl.fireEvent.changeText(view.getByPlaceholderText('Type a message'), 'Lunch at noon?');
    rtl.fireEvent.press(view.getByLabelText('Send message'));
  });
  await until(bob, (view) => view.getByText('Lunch at noon?'));

  // --- A photo, sealed for Bob's devices -------------------------------------------------------
  await on(ann, async (view, { rtl, picker }) => {
    picker.pickNext({
      type: 'image',
      mimeType: 'image/jpeg',
      fileName: 'lunch.jpg',
      width: 40,
      height: 30,
    });
    rtl.fireEvent.press(view.getByLabelText('Open attachments'));
    // The first "Gallery" entry is the one for photos.
    rtl.fireEvent.press((await view.findAllByLabelText('Gallery'))[0]!);
  });
  await until(bob, (view, { image }) => {
    const sources = view
      .UNSAFE_queryAllByType(image.Image)
      .map((node) => node.props.source as { uri?: string; headers?: unknown });
    expect(sources).toHaveLength(1);
    // Drawn from the file opened on Bob's phone, not from the address of the ciphertext.
    expect(sources[0]!.uri).toMatch(/^file:.*corvalo-attachments\//);
    expect(sources[0]!.headers).toBeUndefined();
    expect(existsSync(fileURLToPath(sources[0]!.uri!))).toBe(true);
  });
  // Full screen, through the same opened file: the ciphertext's address is never drawn.
  await on(bob, async (view, { rtl, image }) => {
    rtl.fireEvent.press(view.getByLabelText('Image lunch.jpg'));
    await view.findByLabelText('Close image');
    await rtl.waitFor(() => {
      const sources = view
        .UNSAFE_queryAllByType(image.Image)
        .map((node) => node.props.source as { uri?: string; headers?: unknown });
      expect(sources).toHaveLength(2);
      expect(sources[1]!.uri).toBe(sources[0]!.uri);
      expect(sources[1]!.headers).toBeUndefined();
    });
    rtl.fireEvent.press(view.getByLabelText('Close image'));
    await rtl.waitFor(() => expect(view.queryByLabelText('Close image')).toBeNull());
  });

  // --- A voice note --------------------------------------------------------------------------
  await on(ann, async (view, { rtl, audio }) => {
    audio.audioState.recordingPermission.status = 'granted';
    rtl.fireEvent.press(view.getByLabelText('Start voice recording'));
    await view.findByLabelText('Stop voice recording');
  });
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await on(ann, async (view, { rtl }) => {
    rtl.fireEvent.press(view.getByLabelText('Stop voice recording'));
    rtl.fireEvent.press(await view.findByLabelText('Send voice message'));
  });
  await until(bob, (view) => view.getByLabelText('Play voice message'));
  const types = await bob.act((m) =>
    m.messages.useMessagesStore.getState().messagesByConversation[id]?.map((x) => x.type),
  );
  expect(types).toEqual(['text', 'image', 'voice_note']);

  // --- Bob reacts to the text ----------------------------------------------------------------
  await on(bob, async (view, { rtl }) => {
    rtl.fireEvent(bubbleWith(view, 'Lunch at noon?'), 'longPress');
    rtl.fireEvent.press(await view.findByLabelText('React with 👍'));
  });
  await until(ann, (view) => view.getByLabelText('Reaction 👍, 1'));

  // --- Bob replies by a swipe ----------------------------------------------------------------
  await on(bob, async (view, { rtl }) => {
    swipeRow(bubbleWith(view, 'Lunch at noon?'), 80);
    await view.findByText('Replying to Ann');
    rtl.fireEvent.changeText(view.getByPlaceholderText('Type a message'), 'Noon works');
    rtl.fireEvent.press(view.getByLabelText('Send message'));
  });
  await until(ann, (view) => view.getByText('Noon works'));
  const [question, reply] = ann
    .state()
    .messagesByConversation[id]!.filter((m) => m.type === 'text')
    .map((m) => m);
  expect(reply).toMatchObject({ body: 'Noon works', replyToId: question!.id });
  // The backend cannot read the sealed question: each phone quotes it from its own copy.
  for (const phone of [ann, bob]) {
    await until(phone, (view) => expect(view.getAllByText('Lunch at noon?')).toHaveLength(2));
  }
  // A tap on the quote brings the message it answers into view, marked.
  await on(ann, async (view, { rtl, rn }) => {
    rtl.fireEvent.press(view.getByLabelText('Go to the replied message'));
    await rtl.waitFor(() => {
      const style = rn.StyleSheet.flatten(bubbleWith(view, 'Lunch at noon?').props.style);
      expect(style.borderWidth ?? 0).toBeGreaterThan(0);
    });
  });

  // --- Bob edits his reply -------------------------------------------------------------------
  await on(bob, async (view, { rtl }) => {
    await view.findByText('Noon works');
    rtl.fireEvent(bubbleWith(view, 'Noon works'), 'longPress');
    rtl.fireEvent.press(await view.findByLabelText('Edit'));
    const field = await view.findByDisplayValue('Noon works');
    rtl.fireEvent.changeText(field, 'Half past twelve works');
    rtl.fireEvent.press(view.getByLabelText('Save edited message'));
  });
  await until(ann, (view) => {
    view.getByText('Half past twelve works');
    view.getByText('edited');
  });

  // --- Bob deletes it for everyone -----------------------------------------------------------
  await on(bob, async (view, { rtl }) => {
    await view.findByText('Half past twelve works');
    rtl.fireEvent(bubbleWith(view, 'Half past twelve works'), 'longPress');
    rtl.fireEvent.press(await view.findByLabelText('Delete for everyone'));
    expect(await view.findByText('Delete for everyone?')).toBeTruthy();
    rtl.fireEvent.press(view.getByLabelText('Delete'));
    await rtl.waitFor(() => expect(view.queryByText('Half past twelve works')).toBeNull());
  });
  await until(ann, (view) => {
    expect(view.queryByText('Half past twelve works')).toBeNull();
    view.getByText('This message was deleted');
  });
});

it('a group between two phones, through their screens', async () => {
  const id = await ann.act(async (m) => {
    const { conversation } = await m.messagesApi.createGroup({
      name: 'Lunch club',
      memberIds: ['bob'],
    });
    await m.messages.useMessagesStore.getState().refresh();
    return conversation.id;
  });
  await bob.act((m) => m.messages.useMessagesStore.getState().refresh());
  await draw(ann, id);
  await draw(bob, id);
  await until(bob, (view) => {
    view.getByText('Lunch club');
    view.getByText('2 members');
  });

  await on(ann, (view, { rtl }) => {
    rtl.fireEvent.changeText(view.getByPlaceholderText('Type a message'), 'Pizza on Friday?');
    rtl.fireEvent.press(view.getByLabelText('Send message'));
  });
  // Sealed under the group's key; Bob's screen names the sender in the group.
  await until(bob, (view) => {
    view.getByText('Pizza on Friday?');
    view.getByText('Ann');
  });
  await on(bob, async (view, { rtl }) => {
    rtl.fireEvent(bubbleWith(view, 'Pizza on Friday?'), 'longPress');
    // Bob is a plain member: no pinning.
    await view.findByLabelText('Reply');
    expect(view.queryByLabelText('Pin message')).toBeNull();
    rtl.fireEvent.press(view.getByLabelText('React with 😂'));
  });
  await until(ann, (view) => view.getByLabelText('Reaction 😂, 1'));
});
