/**
 * The code screen: the one-time code sent to the pending number is checked; a known number is
 * signed in and goes to the chats tab, a new one goes on to choose a username. A new code may
 * be asked for 30 seconds after the last one.
 *
 * Nothing is sent for a number that is not held or does not pass the phone rule (the screen
 * opened by its route alone): the form says to ask for a code first.
 */
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AuthFrame, AuthIntro, TextLink } from '@/components/auth';
import { useAuthStore } from '@/store/authStore';
import { AppHeader } from '@/ui/components/AppHeader';
import { Button } from '@/ui/components/Button';
import { TextField } from '@/ui/components/TextField';
import { toast } from '@/core/toastStore';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import { goToChats, replaceAuth } from './authNavigation';
import { VERIFY_CODE_MAX_LENGTH, digitsOnly, pendingNumberText } from './codeInput';
import { resendLabel, useResendCountdown } from './useResendCountdown';
import {
  RESEND_COOLDOWN_SECONDS,
  countryCodeSchema,
  parseWith,
  phoneNumberSchema,
  verifyCodeSchema,
  type FieldErrors,
} from './validation';

export const NO_PENDING_NUMBER = 'Ask for a code for your mobile number first.';

/** The pending number and country, cleaned and checked, or null when they cannot be sent. */
function sendableNumber(
  phone: string | null,
  country: string | null,
): { phoneNumber: string; countryCode?: string } | null {
  if (!phone) return null;
  const number = phoneNumberSchema.parse(phone);
  if (!number.ok) return null;
  if (!country) return { phoneNumber: number.value };
  const code = countryCodeSchema.parse(country);
  return code.ok ? { phoneNumber: number.value, countryCode: code.value } : null;
}

export function VerifyScreen() {
  const theme = useAppTheme();
  const busy = useAuthStore((state) => state.busy);
  const pendingPhone = useAuthStore((state) => state.pendingPhone);
  const pendingCountryCode = useAuthStore((state) => state.pendingCountryCode);
  const [code, setCode] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});
  const { secondsLeft, restart } = useResendCountdown(RESEND_COOLDOWN_SECONDS);
  const resending = useRef(false);

  const onVerify = useCallback(async () => {
    const auth = useAuthStore.getState();
    if (auth.busy) return;
    const parsed = parseWith(verifyCodeSchema, { code });
    if (!parsed.success) {
      setErrors(parsed.errors);
      return;
    }
    const number = sendableNumber(auth.pendingPhone, auth.pendingCountryCode);
    if (!number) {
      setErrors({ _form: NO_PENDING_NUMBER });
      return;
    }
    setErrors({});
    const result = await auth.verifyOtp({ ...number, code: parsed.data.code });
    if (!result.ok) {
      toast.error(useAuthStore.getState().error ?? 'That code is not valid.');
      return;
    }
    if (result.registrationRequired) {
      replaceAuth('/(auth)/username');
      return;
    }
    toast.success('Signed in.');
    goToChats();
  }, [code]);

  const onResend = useCallback(async () => {
    if (secondsLeft > 0 || resending.current) return;
    resending.current = true;
    try {
      const result = await useAuthStore.getState().resendOtp();
      if (result.ok) {
        restart();
        toast.success('A new code is on its way.');
      } else {
        toast.error('Could not resend the code. Try again shortly.');
      }
    } finally {
      resending.current = false;
    }
  }, [secondsLeft, restart]);

  const onChangeNumber = useCallback(() => {
    useAuthStore.getState().clearPending();
    replaceAuth('/(auth)/sign-in');
  }, []);

  return (
    <AuthFrame header={<AppHeader title="Verify your number" />}>
      <AuthIntro
        icon="message-text-outline"
        title="Enter your code"
        subtitle={`We sent a 6-digit code to ${pendingNumberText(pendingPhone, pendingCountryCode)}. Enter it to continue.`}
      />
      <TextField
        label="Verification code"
        required
        placeholder="123456"
        keyboardType="number-pad"
        maxLength={VERIFY_CODE_MAX_LENGTH}
        textContentType="oneTimeCode"
        autoComplete="sms-otp"
        leftIcon="numeric"
        returnKeyType="done"
        onSubmitEditing={() => void onVerify()}
        value={code}
        onChangeText={(text) => setCode(digitsOnly(text, VERIFY_CODE_MAX_LENGTH))}
        error={errors.code ?? errors._form}
      />
      <Button label="Verify" onPress={() => void onVerify()} loading={busy} disabled={busy} />
      <View style={[styles.links, { marginTop: theme.spacing.lg }]}>
        <TextLink
          label={resendLabel(secondsLeft)}
          accessibilityLabel="Resend code"
          inactive={secondsLeft > 0}
          onPress={() => void onResend()}
        />
        <TextLink
          label="Use a different number"
          accessibilityLabel="Change number"
          onPress={onChangeNumber}
        />
      </View>
    </AuthFrame>
  );
}

const styles = StyleSheet.create({
  links: { alignItems: 'center' },
});
