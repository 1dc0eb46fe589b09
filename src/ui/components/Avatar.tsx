import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { initialsOf } from '@/core/formatters';
import { fontWeights } from '../theme/tokens';
import { useAppTheme } from '../theme/useAppTheme';

/** Tile colours of the initials, the same in both themes. */
export const AVATAR_TILE_COLORS = [
  '#10B981',
  '#3B82F6',
  '#8B5CF6',
  '#F59E0B',
  '#EC4899',
  '#14B8A6',
] as const;

export type AvatarPresence = 'online' | 'away' | 'busy' | 'offline';

/**
 * h = (h × 31 + unit) mod 997 over the name's UTF-16 code units, case and blanks included. A name
 * that is not text (a record the backend sent without one) hashes as the empty name.
 */
export function avatarNameHash(name: string): number {
  if (typeof name !== 'string') return 0;
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (h * 31 + name.charCodeAt(i)) % 997;
  return h;
}

export function avatarTileIndex(name: string): number {
  return avatarNameHash(name) % AVATAR_TILE_COLORS.length;
}

export function avatarTileColor(name: string): string {
  return AVATAR_TILE_COLORS[avatarTileIndex(name)];
}

// Whole-number arithmetic first, so that a product of exactly one half rounds up.
const scaled = (size: number, hundredths: number) => Math.round((size * hundredths) / 100);

/** Initials at size × 0.38, rounded to the nearest whole dp. */
export function avatarInitialsSize(size: number): number {
  return scaled(size, 38);
}

/** Presence dot at size × 0.26, rounded, and never under 10 dp. */
export function presenceDotSize(size: number): number {
  return Math.max(10, scaled(size, 26));
}

export function presenceKind(presence: unknown): AvatarPresence {
  return presence === 'online' || presence === 'away' || presence === 'busy' ? presence : 'offline';
}

/** Person glyph at size × 0.58, rounded, for a name that gives no initials. */
export function avatarGlyphSize(size: number): number {
  return scaled(size, 58);
}

const LETTER = /\p{L}/u;

/**
 * The initials of the name's words that begin with a letter (`initialsOf` over them): a blank
 * name keeps its "?", and a name with no such word (a phone number standing in for the name,
 * emoji only) gives null, drawn as a person glyph rather than digits or punctuation.
 */
export function avatarInitials(name: string): string | null {
  const text = typeof name === 'string' ? name.trim() : '';
  if (text === '') return initialsOf(text);
  const words = text.split(/\s+/).filter((word) => LETTER.test(Array.from(word)[0] ?? ''));
  return words.length > 0 ? initialsOf(words.join(' ')) : null;
}

export interface AvatarProps {
  name: string;
  uri?: string | null;
  size?: number;
  presence?: string | null;
  showPresence?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** The circular picture of a person or group, or their initials on a coloured tile. */
export function Avatar({
  name,
  uri,
  size = 48,
  presence,
  showPresence = false,
  style,
}: AvatarProps) {
  const theme = useAppTheme();
  const dot = presenceDotSize(size);
  const round = { width: size, height: size, borderRadius: size / 2 };
  const initials = uri ? null : avatarInitials(name);

  return (
    <View style={[{ width: size, height: size }, style]}>
      {uri ? (
        <Image
          testID="avatar-image"
          source={{ uri }}
          style={round}
          contentFit="cover"
          cachePolicy="memory-disk"
          transition={theme.duration.fast}
        />
      ) : (
        <View
          testID="avatar-tile"
          style={[round, styles.tile, { backgroundColor: avatarTileColor(name) }]}
        >
          {initials === null ? (
            <MaterialCommunityIcons
              testID="avatar-glyph"
              name="account"
              size={avatarGlyphSize(size)}
              color="#FFFFFF"
              allowFontScaling={false}
            />
          ) : (
            <Text
              allowFontScaling={false}
              style={{
                color: '#FFFFFF',
                fontFamily: fontWeights.semibold.fontFamily,
                fontSize: avatarInitialsSize(size),
              }}
            >
              {initials}
            </Text>
          )}
        </View>
      )}
      {showPresence ? (
        <View
          testID="avatar-presence"
          style={[
            styles.dot,
            {
              width: dot,
              height: dot,
              borderRadius: dot / 2,
              borderColor: theme.colors.surface,
              backgroundColor: theme.colors[presenceKind(presence)],
            },
          ]}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  dot: { position: 'absolute', right: -1, bottom: -1, borderWidth: 2 },
});
