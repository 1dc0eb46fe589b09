/**
 * A player of one local video file, fitted inside its box without cropping, with the platform's
 * playback controls and a full-screen mode that turns to landscape. It never loops; with
 * `autoPlay` it starts by itself the first time the file is ready to play.
 */
import { useVideoPlayer, VideoView, type VideoPlayerStatus } from 'expo-video';
import { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';

export interface VideoSurfaceProps {
  uri: string;
  autoPlay?: boolean;
  /** Hears the player's status at once and on every change. */
  onStatus?: (status: VideoPlayerStatus) => void;
}

export function VideoSurface({ uri, autoPlay = false, onStatus }: VideoSurfaceProps) {
  const player = useVideoPlayer(uri, (made) => {
    made.loop = false;
  });
  const started = useRef(false);

  useEffect(() => {
    const follow = (status: VideoPlayerStatus) => {
      onStatus?.(status);
      if (autoPlay && !started.current && status === 'readyToPlay') {
        started.current = true;
        try {
          player.play();
        } catch {
          // A player released meanwhile plays nothing.
        }
      }
    };
    follow(player.status);
    const subscription = player.addListener('statusChange', ({ status }) => follow(status));
    return () => subscription.remove();
  }, [player, autoPlay, onStatus]);

  return (
    <VideoView
      testID="video-surface"
      player={player}
      style={StyleSheet.absoluteFill}
      contentFit="contain"
      nativeControls
      fullscreenOptions={{ enable: true, orientation: 'landscape' }}
    />
  );
}
