/**
 * The WebRTC facility in the screenshot build: the library has no web build. Its video view draws
 * a still picture for the fixture's stream addresses (a person before a wall for the remote
 * camera, another for the local one), cropped and mirrored as the native view would be.
 */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

interface Still {
  wall: string;
  floor: string;
  shirt: string;
  skin: string;
  hair: string;
}

const STILLS: Record<string, Still> = {
  'still:remote': {
    wall: '#4B6A88',
    floor: '#2E4257',
    shirt: '#C0583A',
    skin: '#D9A47E',
    hair: '#3A2A20',
  },
  'still:local': {
    wall: '#6F7F5A',
    floor: '#48553A',
    shirt: '#2F5D8C',
    skin: '#8D5B3E',
    hair: '#1E1A17',
  },
};

export interface RTCViewProps {
  streamURL?: string;
  objectFit?: 'contain' | 'cover';
  mirror?: boolean;
  zOrder?: number;
  style?: StyleProp<ViewStyle>;
}

export function RTCView({ streamURL, mirror, style }: RTCViewProps) {
  const still = (streamURL && STILLS[streamURL]) || STILLS['still:remote'];
  return (
    <View style={[style, styles.frame, { backgroundColor: still.wall }]}>
      <View style={[styles.scene, mirror ? styles.mirrored : null]}>
        <View style={[styles.window, { borderColor: still.floor }]} />
        <View style={[styles.floor, { backgroundColor: still.floor }]} />
        <View style={styles.person}>
          <View style={[styles.head, { backgroundColor: still.skin }]}>
            <View style={[styles.hair, { backgroundColor: still.hair }]} />
          </View>
          <View style={[styles.neck, { backgroundColor: still.skin }]} />
          <View style={[styles.shoulders, { backgroundColor: still.shirt }]} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  scene: { ...StyleSheet.absoluteFill },
  mirrored: { transform: [{ scaleX: -1 }] },
  window: {
    position: 'absolute',
    top: '12%',
    left: '8%',
    width: '26%',
    height: '22%',
    borderWidth: 4,
    backgroundColor: 'rgba(255,255,255,0.25)',
  },
  floor: { position: 'absolute', left: 0, right: 0, bottom: 0, height: '18%' },
  person: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'flex-end' },
  head: { width: '44%', aspectRatio: 0.8, borderRadius: 999, overflow: 'hidden' },
  hair: { height: '28%' },
  neck: { width: '9%', aspectRatio: 1, marginTop: -4 },
  shoulders: {
    width: '96%',
    aspectRatio: 1.3,
    borderTopLeftRadius: 999,
    borderTopRightRadius: 999,
  },
});

/** The fixture's streams: only their addresses matter to the views. */
export class MediaStream {
  constructor(private readonly url: string) {}
  toURL(): string {
    return this.url;
  }
  getTracks(): never[] {
    return [];
  }
  getAudioTracks(): never[] {
    return [];
  }
  getVideoTracks(): never[] {
    return [];
  }
}

export const mediaDevices = {
  getUserMedia: () => Promise.reject(new Error('No camera in the screenshot build')),
};

export class RTCPeerConnection {
  constructor() {
    throw new Error('No calls in the screenshot build');
  }
}
