/**
 * The form of the sign-in and sign-up screens: a mobile number, "Continue" to have a code sent
 * to it, then the code screen. The two screens differ only in their texts and links.
 */
import { useCallback, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { AuthFrame, AuthIntro, FormError } from '@/components/auth';
import { useAuthStore } from '@/store/authStore';
import { AppText } from '@/ui/components/AppText';
import { Button } from '@/ui/components/Button';
import { DEFAULT_COUNTRY, PhoneField } from '@/ui/phone';
import { toast } from '@/core/toastStore';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import { pushAuth } from './authNavigation';
import { parseWith, phoneFormSchema, type FieldErrors } from './validation';

export interface PhoneStartFormProps {
  logoSize: number;
  title: string;
  subtitle: string;
  /** The note under "Continue" (sign-up only). */
  note?: string;
  /** Screen readers announce the error line (sign-in only). */
  announceError?: boolean;
  /** The links under the form. */
  links: ReactNode;
}

export function PhoneStartForm({
  logoSize,
  title,
  subtitle,
  note,
  announceError = false,
  links,
}: PhoneStartFormProps) {
  const theme = useAppTheme();
  const busy = useAuthStore((state) => state.busy);
  const error = useAuthStore((state) => state.error);
  const [countryCode, setCountryCode] = useState(DEFAULT_COUNTRY.code);
  const [phoneNumber, setPhoneNumber] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});

  const onContinue = useCallback(async () => {
    const auth = useAuthStore.getState();
    if (auth.busy) return;
    auth.clearError();
    const parsed = parseWith(phoneFormSchema, { countryCode, phoneNumber });
    if (!parsed.success) {
      setErrors(parsed.errors);
      return;
    }
    setErrors({});
    const result = await auth.requestOtp(parsed.data);
    if (result.ok) {
      toast.success('We sent you a 6-digit code.');
      pushAuth('/(auth)/verify');
      return;
    }
    toast.error(useAuthStore.getState().error ?? 'Could not send the code.');
  }, [countryCode, phoneNumber]);

  return (
    <AuthFrame>
      <AuthIntro logoSize={logoSize} title={title} subtitle={subtitle} />
      <PhoneField
        countryCode={countryCode}
        onCountryChange={setCountryCode}
        value={phoneNumber}
        onChangeText={setPhoneNumber}
        error={errors.phoneNumber}
        onSubmitEditing={() => void onContinue()}
        autoFocus
      />
      <FormError message={error} announce={announceError} />
      <Button label="Continue" onPress={() => void onContinue()} loading={busy} disabled={busy} />
      {note ? (
        <AppText
          variant="bodySmall"
          align="center"
          color={theme.colors.onSurfaceVariant}
          style={{ marginTop: theme.spacing.lg }}
        >
          {note}
        </AppText>
      ) : null}
      <View style={[styles.links, { marginTop: theme.spacing.xl }]}>{links}</View>
    </AuthFrame>
  );
}

/** A line of text with a link at its end ("New to Corvalo? Create account"). */
export function FooterRow({ text, children }: { text: string; children: ReactNode }) {
  const { colors } = useAppTheme();
  return (
    <View style={styles.row}>
      <AppText variant="bodyMedium" color={colors.onSurfaceVariant}>
        {`${text} `}
      </AppText>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  links: { alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', justifyContent: 'center' },
});
