/**
 * Keeps the message list and the composer above the on-screen keyboard: its content shrinks to
 * the room left above the keyboard.
 */
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { KeyboardAvoidingView } from '@/ui/components/keyboard';

export interface ChatKeyboardAreaProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

export function ChatKeyboardArea({ children, style }: ChatKeyboardAreaProps) {
  return (
    <KeyboardAvoidingView style={style} behavior="padding" automaticOffset>
      {children}
    </KeyboardAvoidingView>
  );
}
