/**
 * The frame of the signed-out forms: the screen frame, the keyboard-avoiding wrapper and a
 * scrolling body whose taps work while the keyboard is up, with an optional header row above
 * the body that stays in place.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { Screen } from '@/ui/components/Screen';
import { KeyboardAvoidingView } from '@/ui/components/keyboard';
import { useAppTheme } from '@/ui/theme/useAppTheme';

export interface AuthFrameProps {
  children?: ReactNode;
  /** Drawn above the scrolling body (an `AppHeader`). */
  header?: ReactNode;
}

export function AuthFrame({ children, header }: AuthFrameProps) {
  const theme = useAppTheme();
  return (
    <Screen>
      {header}
      <KeyboardAvoidingView behavior="padding" automaticOffset style={styles.fill}>
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[
            styles.body,
            { paddingHorizontal: theme.spacing.xxl, paddingVertical: theme.spacing.xxl },
          ]}
        >
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { flexGrow: 1 },
});
