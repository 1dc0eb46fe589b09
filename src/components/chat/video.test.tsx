/**
 * Chat video on the video stand-in: the bubble with its thumbnail and length, the full-screen
 * player (loading, playing by itself, a file it cannot decode, closing) and the preview before a
 * video is sent (Retake or Cancel, sending).
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Modal } from 'react-native';

import { File, Paths } from '@test/native/expoFileSystem';
import { videoPlaying, videoState } from '@test/native/expoVideo';
import { renderUi } from '@test/helpers/testUtils';
import { advance } from '@test/helpers/timers';

import type { MessageAttachment } from '@/messaging/types';
import { useAuthStore } from '@/store/authStore';

import { VideoMessageBubble } from './VideoMessageBubble';
import { VideoPlayerModal } from './VideoPlayerModal';
import { VideoPreviewModal } from './VideoPreviewModal';

/**
 * Moving the fake clock inside act lets React apply the state updates that the timers cause before
 * the next assertion runs.
 */
const tick = (ms: number) => act(() => advance(ms));

/**
 * Builds a complete attachment, so a test names only what it changes. The 65 s length is where the
 * 01:05 in the labels comes from.
 */
function video(fields: Partial<MessageAttachment> = {}): MessageAttachment {
  return {
    id: 'vid-1',
    url: '/api/v1/files/vid-1',
    originalName: 'clip.mp4',
    mimeType: 'video/mp4',
    size: 2048,
    width: 1920,
    height: 1080,
    duration: 65,
    thumbnailUrl: '/api/v1/files/vid-1/thumb',
    ...fields,
  };
}

function localVideo(name: string): string {
  const file = new File(Paths.cache, name);
  file.write(new Uint8Array(32).fill(3));
  return file.uri;
}

beforeEach(() => {
  // process.nextTick stays real, so work queued on it still runs while the faked timers wait for
  // tick.
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
});
afterEach(() => jest.useRealTimers());

describe('the video bubble', () => {
  it('draws the plain thumbnail with its header, the play button and the length', () => {
    // With nobody signed in, the source must still carry a headers entry; the check asks for the
    // key, not for its contents.
    useAuthStore.setState({ user: null });
    const onOpen = jest.fn();
    renderUi(<VideoMessageBubble attachment={video()} isSelf={false} onOpen={onOpen} />);
    const source = screen.UNSAFE_getByType(Image).props.source;
    // The pattern is tied only to the end of the address, because the stored thumbnail path is
    // relative and the server part in front of it is not this test's concern.
    expect(source.uri).toMatch(/\/api\/v1\/files\/vid-1\/thumb$/);
    expect(source).toHaveProperty('headers');
    expect(screen.getByText('01:05')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Video message, 01:05. Tap to play'));
    expect(onOpen).toHaveBeenCalled();
  });

  it('a thumbnail that fails to load leaves the bare frame for as long as the bubble lives', () => {
    const view = renderUi(<VideoMessageBubble attachment={video()} isSelf />);
    fireEvent(screen.UNSAFE_getByType(Image), 'error', { error: 'decode' });
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
    // The new length forces a real second render, which the 01:06 label below confirms. The
    // thumbnail address is unchanged, so a bubble that forgot the failure would draw the image
    // again.
    view.rerender(<VideoMessageBubble attachment={video({ duration: 66 })} isSelf />);
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
    expect(screen.getByLabelText('Video message, 01:06. Tap to play')).toBeTruthy();
  });

  it('a video without a length has no badge; a sealed thumbnail is not shown by its address', () => {
    // The thumbnail address from video() is still present here, so it is the thumbnailEncrypted
    // flag that keeps the image away. Loading a sealed file by its address would hand the image
    // view encrypted bytes.
    renderUi(
      <VideoMessageBubble
        attachment={video({ duration: null, thumbnailEncrypted: true })}
        isSelf={false}
      />,
    );
    expect(screen.getByLabelText('Video message. Tap to play')).toBeTruthy();
    expect(screen.queryByText(/\d\d:\d\d/)).toBeNull();
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
  });
});

describe('the video player', () => {
  it('shows a spinner while the file loads, then plays it by itself', async () => {
    const uri = localVideo('play.mp4');
    renderUi(<VideoPlayerModal visible uri={uri} title="Ann" onClose={jest.fn()} />);
    expect(screen.getByTestId('video-loading')).toBeTruthy();
    expect(screen.getByText('Ann')).toBeTruthy();
    await tick(100);
    expect(screen.queryByTestId('video-loading')).toBeNull();
    expect(videoPlaying()).toBe(uri);
    expect(videoState.players.at(-1)!.loop).toBe(false);
  });

  it('says when a file cannot be decoded, and still closes', async () => {
    const onClose = jest.fn();
    renderUi(<VideoPlayerModal visible uri="file:///nowhere/bad.mp4" onClose={onClose} />);
    await tick(100);
    expect(screen.getByText('Unable to play video')).toBeTruthy();
    expect(screen.getByText('This video could not be decoded on this device.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close video'));
    // onRequestClose is what React Native calls for the Android back button. It is invoked
    // directly, hence the act, and together with the close button it makes the two calls expected
    // below.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('without a file it draws no player', () => {
    renderUi(<VideoPlayerModal visible uri={null} onClose={jest.fn()} />);
    expect(screen.queryByTestId('video-surface')).toBeNull();
    // Counting the players also catches one that was created without its surface being drawn. The
    // list has to be empty when the test starts for this to hold.
    expect(videoState.players).toHaveLength(0);
  });
});

describe('the video preview', () => {
  // The address is blank here because each case writes its own file and spreads the uri in over
  // this one.
  const attachment = { uri: '', size: 1258291, duration: 42 };

  // The cases are const so that the handler column keeps its literal names; as plain strings they
  // could not index the handlers object in a type-checked way.
  it.each([
    ['a recorded video', 'Retake', true, 'onRetake'],
    ['a picked video', 'Cancel', false, 'onCancel'],
  ] as const)('of %s offers %s beside Send', async (_label, left, allowRetake, handler) => {
    const uri = localVideo('preview.mp4');
    const handlers = { onRetake: jest.fn(), onCancel: jest.fn(), onSend: jest.fn() };
    renderUi(
      <VideoPreviewModal
        visible
        attachment={{ ...attachment, uri }}
        allowRetake={allowRetake}
        {...handlers}
      />,
    );
    expect(screen.getByText('Preview')).toBeTruthy();
    expect(screen.getByText('1.2 MB · 00:42')).toBeTruthy();
    // The same 100 ms are enough for the full-screen player to start, so silence after them means
    // the preview is waiting for the user.
    await tick(100);
    // It does not start by itself.
    expect(videoPlaying()).toBeNull();
    fireEvent.press(screen.getByLabelText(left));
    expect(handlers[handler]).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByLabelText('Send'));
    expect(handlers.onSend).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByLabelText('Discard video'));
    // Discard calls onCancel in both cases. For a picked video the left button has already called
    // it once, which makes two; for a recorded one the left button went to onRetake, which leaves
    // one.
    expect(handlers.onCancel).toHaveBeenCalledTimes(allowRetake ? 1 : 2);
  });

  it('while sending both buttons are disabled and the right one reads "Sending…"', () => {
    // A size of 0 and no length also cover the shortest info line, which reads "0 B" without a dot
    // or a time.
    renderUi(
      <VideoPreviewModal
        visible
        attachment={{ uri: localVideo('s.mp4'), size: 0, duration: null }}
        allowRetake
        sending
        onCancel={jest.fn()}
        onSend={jest.fn()}
      />,
    );
    expect(screen.getByLabelText('Retake')).toBeDisabled();
    expect(screen.getByLabelText('Sending…')).toBeDisabled();
    expect(screen.getByTestId('preview-sending')).toBeTruthy();
    expect(screen.getByText('0 B')).toBeTruthy();
  });
});
