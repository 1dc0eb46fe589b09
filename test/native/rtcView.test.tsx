/**
 * The video view stand-in records what it was given, with the library's defaults, and forgets a
 * view once it leaves the screen.
 */
import { render } from '@testing-library/react-native';

import { MediaStream, RTCView, webrtcDevice } from './reactNativeWebrtc';

it('records the stream, the mirror and the fit of each view on screen', () => {
  const stream = new MediaStream();
  const view = render(
    <>
      <RTCView testID="remote" streamURL={stream.toURL()} objectFit="contain" zOrder={0} />
      <RTCView testID="local" streamURL="no-such-stream" mirror objectFit="cover" />
    </>,
  );
  // The second view names no known stream, so its URL is kept but `stream` is null, and its
  // missing `zOrder` is filled in as 0.
  expect(webrtcDevice.views()).toEqual(
    expect.arrayContaining([
      { streamURL: stream.toURL(), stream, mirror: false, objectFit: 'contain', zOrder: 0 },
      { streamURL: 'no-such-stream', stream: null, mirror: true, objectFit: 'cover', zOrder: 0 },
    ]),
  );
  expect(view.getByTestId('local').props).toMatchObject({ mirror: true, objectFit: 'cover' });

  stream.release();
  // The URL is unchanged, yet it no longer resolves once the stream is released. Leaving out
  // `objectFit` also brings back the default `contain`.
  view.rerender(<RTCView testID="remote" streamURL={stream.toURL()} />);
  expect(webrtcDevice.views()).toEqual([
    { streamURL: stream.toURL(), stream: null, mirror: false, objectFit: 'contain', zOrder: 0 },
  ]);
  view.unmount();
  expect(webrtcDevice.views()).toEqual([]);
});
