/**
 * The row of a person on Corvalo under their card: chat, a voice call and a video call (the calls
 * held back while one is already being placed), then whatever the card adds after them.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Button } from '@/ui/components/Button';
import { useAppTheme } from '@/ui/theme/useAppTheme';

export interface ContactCallButtonsProps {
  busy: boolean;
  onChat(): void;
  onCall(video: boolean): void;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export function ContactCallButtons({
  busy,
  onChat,
  onCall,
  style,
  children,
}: ContactCallButtonsProps) {
  const theme = useAppTheme();
  return (
    <View style={[styles.row, { gap: theme.spacing.sm, marginTop: theme.spacing.md }, style]}>
      <Button label="Chat" size="sm" variant="tonal" onPress={onChat} />
      <Button
        label="Call"
        size="sm"
        variant="outline"
        disabled={busy}
        onPress={() => onCall(false)}
      />
      <Button
        label="Video"
        size="sm"
        variant="outline"
        disabled={busy}
        onPress={() => onCall(true)}
      />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap' },
});
