/**
 * A group's picture: the avatar alone, or for a person who may change it a button with a small
 * camera badge at its lower right.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, View } from 'react-native';

import { Avatar } from '@/ui';
import { useAppTheme } from '@/ui/theme';

export interface GroupPictureProps {
  name: string;
  uri: string | null;
  size: number;
  /** When given, the picture is the "Change group image" button. */
  onPress?: () => void;
  disabled?: boolean;
}

export function GroupPicture({ name, uri, size, onPress, disabled = false }: GroupPictureProps) {
  const { colors } = useAppTheme();
  const avatar = <Avatar name={name} uri={uri} size={size} />;
  if (!onPress) return avatar;
  const badge = Math.round(size * 0.3);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Change group image"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [{ opacity: pressed || disabled ? 0.7 : 1 }]}
    >
      {avatar}
      <View
        style={[
          styles.badge,
          {
            width: badge,
            height: badge,
            borderRadius: badge / 2,
            backgroundColor: colors.primary,
            borderColor: colors.background,
          },
        ]}
      >
        <MaterialCommunityIcons
          name="camera"
          size={Math.round(badge * 0.55)}
          color={colors.onPrimary}
        />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
