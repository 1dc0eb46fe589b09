/**
 * A link in a line of text: a pressable word or phrase in the primary colour (or the secondary
 * text colour while it is inactive), at least 48 dp tall to touch.
 */
import { Pressable, StyleSheet } from 'react-native';

import { AppText } from '@/ui/components/AppText';
import { HIT_SLOP, MIN_TOUCH_TARGET } from '@/ui/theme/tokens';
import { useAppTheme } from '@/ui/theme/useAppTheme';

export interface TextLinkProps {
  label: string;
  accessibilityLabel?: string;
  onPress: () => void;
  /** Drawn in the secondary text colour; a tap still reaches `onPress`, which decides. */
  inactive?: boolean;
}

export function TextLink({ label, accessibilityLabel, onPress, inactive = false }: TextLinkProps) {
  const { colors } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: inactive }}
      onPress={onPress}
      hitSlop={HIT_SLOP}
      style={({ pressed }) => [styles.link, { opacity: pressed ? 0.7 : 1 }]}
    >
      <AppText variant="labelLarge" color={inactive ? colors.onSurfaceVariant : colors.primary}>
        {label}
      </AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: { minHeight: MIN_TOUCH_TARGET, justifyContent: 'center', alignItems: 'center' },
});
