/**
 * The row of a person on Corvalo under their card: chat, a voice call and a video call (the calls
 * held back while one is already being placed), then whatever the card adds after them. The
 * buttons keep the width of their label (they never shrink, so no label is cut) with a narrower
 * padding than a lone small button, so four of them fit one line of a 360 dp phone's card.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Button } from '@/ui/components/Button';
import { spacing } from '@/ui/theme/tokens';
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
      <Button label="Chat" size="sm" variant="tonal" onPress={onChat} style={contactActionStyle} />
      <Button
        label="Call"
        size="sm"
        variant="outline"
        disabled={busy}
        onPress={() => onCall(false)}
        style={contactActionStyle}
      />
      <Button
        label="Video"
        size="sm"
        variant="outline"
        disabled={busy}
        onPress={() => onCall(true)}
        style={contactActionStyle}
      />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap' },
  action: { flexShrink: 0, paddingHorizontal: spacing.md },
});

/** The look of a button in this row, for one a card adds after the call buttons. */
export const contactActionStyle = styles.action;
