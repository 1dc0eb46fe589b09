/** Asking for a password-reset code by e-mail; then the reset-password screen. */
import { useCallback, useState } from 'react';

import { AuthFrame, AuthIntro } from '@/components/auth';
import { useAuthStore } from '@/store/authStore';
import { AppHeader } from '@/ui/components/AppHeader';
import { AppText } from '@/ui/components/AppText';
import { Button } from '@/ui/components/Button';
import { TextField } from '@/ui/components/TextField';
import { toast } from '@/core/toastStore';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import { pushAuth } from './authNavigation';
import { forgotPasswordSchema, parseWith, type FieldErrors } from './validation';

/**
 * Takes one e-mail address from a field, checks it with a schema and asks the auth store to start
 * a password reset for it. `onSend` serves both the button and the keyboard's send key, and a
 * value that fails the check stops there with its message under the field. When the store's
 * request succeeds, the checked address travels on as the `email` route parameter, so the reset
 * screen can show it and send it back with the code. A failed request leaves the user here with a
 * toast.
 */
export function ForgotPasswordScreen() {
  const theme = useAppTheme();
  const busy = useAuthStore((state) => state.busy);
  const [email, setEmail] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});

  const onSend = useCallback(async () => {
    // Reads the store at the moment of the press, so the keyboard key, which isn't disabled like
    // the button, is also stopped while a request runs.
    const auth = useAuthStore.getState();
    if (auth.busy) return;
    const parsed = parseWith(forgotPasswordSchema, { email: email.trim() });
    if (!parsed.success) {
      setErrors(parsed.errors);
      return;
    }
    setErrors({});
    const address = parsed.data.email;
    if (await auth.requestPasswordReset(address)) {
      toast.success('If that email exists, a reset code is on its way.');
      pushAuth('/(auth)/reset-password', { email: address });
      return;
    }
    // Read the store again here: `auth` was taken before the request, so its `error` may not hold
    // the reason for this failure.
    toast.error(useAuthStore.getState().error ?? 'Could not send the reset code.');
  }, [email]);

  return (
    <AuthFrame header={<AppHeader title="Reset password" />}>
      <AuthIntro
        icon="lock-reset"
        title="Forgot your password?"
        subtitle="Enter the email linked to your account and we will send you a 6-digit verification code."
      />
      <TextField
        label="Email address"
        required
        placeholder="you@example.com"
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        textContentType="emailAddress"
        leftIcon="email-outline"
        returnKeyType="send"
        onSubmitEditing={() => void onSend()}
        value={email}
        onChangeText={setEmail}
        error={errors.email}
      />
      <Button
        label="Send reset code"
        onPress={() => void onSend()}
        loading={busy}
        disabled={busy}
      />
      <AppText
        variant="bodySmall"
        align="center"
        color={theme.colors.onSurfaceVariant}
        style={{ marginTop: theme.spacing.lg }}
      >
        Codes expire after 10 minutes.
      </AppText>
    </AuthFrame>
  );
}
