/**
 * Setting a new password with the 6-digit code that was e-mailed; then the sign-in screen.
 *
 * The address is the route's `email` parameter, else the address of the last reset request; a
 * value that is not a valid address counts as none, so only a checked address is ever sent.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AuthFrame, AuthIntro, TextLink } from '@/components/auth';
import { useAuthStore } from '@/store/authStore';
import { AppHeader } from '@/ui/components/AppHeader';
import { Button } from '@/ui/components/Button';
import { TextField } from '@/ui/components/TextField';
import { toast } from '@/core/toastStore';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import { replaceAuth } from './authNavigation';
import { RESET_CODE_LENGTH, digitsOnly } from './codeInput';
import { resendLabel, useResendCountdown } from './useResendCountdown';
import { emailSchema, parseWith, resetPasswordSchema, type FieldErrors } from './validation';

/**
 * Sets a new password from three inputs (code, password, confirmation) plus an address that the
 * user can't edit here. `resetAddress` settles that address first, and both the reset and the
 * resend refuse to run without one. `onReset` checks the inputs, sends them and leaves for
 * sign-in, while `onResend` asks for another code and keeps the user on the screen. The two have
 * separate guards: the store's `busy` flag for the reset, a countdown and a ref for the resend.
 */
export interface ResetPasswordScreenProps {
  /** The route's `email` parameter. */
  email?: string;
}

/** The first of the candidates that is a valid address, cleaned; else the empty text. */
function resetAddress(...candidates: (string | null | undefined)[]): string {
  for (const candidate of candidates) {
    if (typeof candidate !== 'string') continue;
    const parsed = emailSchema.parse(candidate);
    if (parsed.ok) return parsed.value;
  }
  return '';
}

/**
 * The address is derived from the route parameter and the store, not kept as state, so it follows
 * either of them when it changes. The screen still renders when no address is found: the subtitle
 * then says 'your address', and the handlers deal with the gap.
 */
export function ResetPasswordScreen({ email: emailParam }: ResetPasswordScreenProps) {
  const theme = useAppTheme();
  const busy = useAuthStore((state) => state.busy);
  const pendingVerification = useAuthStore((state) => state.pendingVerification);
  const email = useMemo(
    () => resetAddress(emailParam, pendingVerification),
    [emailParam, pendingVerification],
  );
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  // One flag for both password fields, so the two are shown or hidden together and can be compared
  // by eye.
  const [shown, setShown] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});
  const { secondsLeft, restart } = useResendCountdown(0);
  // A ref and not state, because it changes at once: a second tap that arrives before the next
  // render already sees it set.
  const resending = useRef(false);

  // Sends the reset once the address and all inputs pass.
  const onReset = useCallback(async () => {
    const auth = useAuthStore.getState();
    if (auth.busy) return;
    auth.clearError();
    // The missing address is checked before the inputs and told by toast, since there is no
    // address field here that could carry the message.
    if (email === '') {
      toast.error('Missing email address. Request a new reset code.');
      return;
    }
    // The code is trimmed, but both passwords go to the schema exactly as typed, so this screen
    // doesn't silently change a password that has spaces at its ends.
    const parsed = parseWith(resetPasswordSchema, {
      code: code.trim(),
      password,
      confirmPassword,
    });
    if (!parsed.success) {
      setErrors(parsed.errors);
      return;
    }
    setErrors({});
    // The confirmation stays behind: it takes part in the check above and isn't sent.
    const done = await auth.resetPassword({
      email,
      code: parsed.data.code,
      password: parsed.data.password,
    });
    if (done) {
      toast.success('Password reset. Sign in with your new password.');
      replaceAuth('/(auth)/sign-in');
      return;
    }
    toast.error(useAuthStore.getState().error ?? 'Could not reset your password.');
  }, [email, code, password, confirmPassword]);

  // Asks for a new code for the same address, reporting success in words that don't reveal whether
  // an account exists.
  const onResend = useCallback(async () => {
    // Returns silently when there is no address, while the countdown runs, or while an earlier
    // resend is still waiting for its answer.
    if (email === '' || secondsLeft > 0 || resending.current) return;
    resending.current = true;
    try {
      if (await useAuthStore.getState().requestPasswordReset(email)) {
        // The countdown restarts after a success alone, so a failed request can be tried again
        // straight away.
        restart();
        toast.success('If that email exists, a new reset code is on its way.');
      } else {
        toast.error(useAuthStore.getState().error ?? 'Could not resend the code.');
      }
    } finally {
      // Released in `finally`, so a request that throws doesn't block resending for as long as the
      // screen lives.
      resending.current = false;
    }
  }, [email, secondsLeft, restart]);

  // Props of the show and hide button, spread into the first password field. The confirmation
  // field has no button of its own but follows the same flag. `as const` keeps the icon names as
  // literal types instead of widening them to `string`.
  const eye = {
    rightIcon: shown ? ('eye-off-outline' as const) : ('eye-outline' as const),
    rightIconAccessibilityLabel: shown ? 'Hide passwords' : 'Show passwords',
    onRightIconPress: () => setShown((value) => !value),
  };

  return (
    <AuthFrame header={<AppHeader title="Reset password" />}>
      <AuthIntro
        icon="lock-reset"
        title="Choose a new password"
        subtitle={`Enter the 6-digit code we emailed to ${email || 'your address'} and choose a new password. The code expires in 10 minutes.`}
      />
      <TextField
        label="Verification code"
        required
        placeholder="123456"
        keyboardType="number-pad"
        maxLength={RESET_CODE_LENGTH}
        textContentType="oneTimeCode"
        autoComplete="sms-otp"
        leftIcon="numeric"
        value={code}
        onChangeText={(text) => setCode(digitsOnly(text, RESET_CODE_LENGTH))}
        error={errors.code}
      />
      <TextField
        label="New password"
        required
        placeholder="At least 8 characters"
        secureTextEntry={!shown}
        autoCapitalize="none"
        autoComplete="new-password"
        textContentType="newPassword"
        leftIcon="lock-outline"
        {...eye}
        value={password}
        onChangeText={setPassword}
        error={errors.password}
        helper="Use upper and lower case letters and a number"
      />
      <TextField
        label="Confirm new password"
        required
        placeholder="Repeat your new password"
        secureTextEntry={!shown}
        autoCapitalize="none"
        autoComplete="new-password"
        textContentType="newPassword"
        leftIcon="lock-check-outline"
        returnKeyType="go"
        onSubmitEditing={() => void onReset()}
        value={confirmPassword}
        onChangeText={setConfirmPassword}
        error={errors.confirmPassword}
      />
      <Button
        label="Reset password"
        onPress={() => void onReset()}
        loading={busy}
        disabled={busy}
      />
      <View style={[styles.links, { marginTop: theme.spacing.lg }]}>
        <TextLink
          label={resendLabel(secondsLeft)}
          accessibilityLabel="Resend reset code"
          inactive={secondsLeft > 0}
          onPress={() => void onResend()}
        />
        <TextLink
          label="Back to sign in"
          accessibilityLabel="Back to sign in"
          onPress={() => replaceAuth('/(auth)/sign-in')}
        />
      </View>
    </AuthFrame>
  );
}

const styles = StyleSheet.create({
  links: { alignItems: 'center' },
});
