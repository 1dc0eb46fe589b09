/** The session store's message under a form's controls, in small type and the error colour. */
import type { StyleProp, TextStyle } from 'react-native';

import { AppText } from '@/ui/components/AppText';
import { useAppTheme } from '@/ui/theme/useAppTheme';

export interface FormErrorProps {
  message: string | null;
  /** Screen readers announce it when it appears. */
  announce?: boolean;
  style?: StyleProp<TextStyle>;
}

export function FormError({ message, announce = false, style }: FormErrorProps) {
  const theme = useAppTheme();
  if (!message) return null;
  return (
    <AppText
      variant="bodySmall"
      color={theme.colors.error}
      accessibilityLiveRegion={announce ? 'polite' : 'none'}
      style={[{ marginBottom: theme.spacing.md }, style]}
    >
      {message}
    </AppText>
  );
}
