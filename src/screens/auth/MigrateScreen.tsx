/**
 * Moving an old e-mail account to a mobile number, in two steps on one screen: the old e-mail
 * address and password first, then a number, its code and the link, which signs the user in.
 *
 * The link sends the number cleaned and checked by the phone rule, as every signed-out form does:
 * a number that fails it shows its message under the field and nothing is sent.
 */
import { useCallback, useState } from 'react';
import { View } from 'react-native';

import { AuthFrame, AuthIntro, FormError } from '@/components/auth';
import { useAuthStore } from '@/store/authStore';
import { Button } from '@/ui/components/Button';
import { TextField } from '@/ui/components/TextField';
import { DEFAULT_COUNTRY, PhoneField } from '@/ui/phone';
import { toast } from '@/core/toastStore';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import { goToChats } from './authNavigation';
import { VERIFY_CODE_MAX_LENGTH, digitsOnly } from './codeInput';
import {
  legacySignInSchema,
  parseWith,
  phoneFormSchema,
  verifyCodeSchema,
  type FieldErrors,
} from './validation';

/**
 * Walks through a migration with one component whose `step` picks both the intro texts and the
 * fields shown. The credentials step calls `signInLegacy`, and its success is what opens the phone
 * step; the screen has no way back to the first step. In the phone step, sending a code and
 * linking the number are separate actions that read the same number fields. Each handler first
 * returns if the store is busy, then clears the store's error, checks its input, and only then
 * makes its request.
 */
export type MigrateStep = 'credentials' | 'phone';

/**
 * The record is keyed by `MigrateStep`, so adding a step without its texts fails to compile.
 */
const INTRO: Record<MigrateStep, { title: string; subtitle: string }> = {
  credentials: {
    title: 'Your mobile number is now required',
    subtitle: 'Sign in with your existing email and password, then add a mobile number.',
  },
  phone: {
    title: 'Verify your number',
    subtitle: 'Enter the code we sent to confirm your number and continue.',
  },
};

/**
 * All inputs live in this component and not in the step's own fields, so switching the step swaps
 * the fields shown without losing what was typed. `busy` comes from the store and is shared, so
 * while one request runs both buttons of the phone step show as loading and are disabled.
 */
export function MigrateScreen() {
  const theme = useAppTheme();
  const busy = useAuthStore((state) => state.busy);
  const error = useAuthStore((state) => state.error);
  const [step, setStep] = useState<MigrateStep>('credentials');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [countryCode, setCountryCode] = useState(DEFAULT_COUNTRY.code);
  const [phoneNumber, setPhoneNumber] = useState('');
  const [code, setCode] = useState('');
  // One map serves both steps, keyed by field name. Each handler replaces it as a whole, so
  // messages from an earlier attempt don't linger beside new ones.
  const [errors, setErrors] = useState<FieldErrors>({});

  // Checks the old account and moves to the phone step. It depends on `email` and `password`,
  // since the callback would otherwise send the values of an earlier render.
  const onCredentials = useCallback(async () => {
    const auth = useAuthStore.getState();
    if (auth.busy) return;
    // Cleared before the check: `FormError` shows the store's error at the foot of the form, and
    // an old failure would otherwise stand there next to a fresh field message.
    auth.clearError();
    const parsed = parseWith(legacySignInSchema, { email, password });
    if (!parsed.success) {
      setErrors(parsed.errors);
      return;
    }
    setErrors({});
    if (await auth.signInLegacy(parsed.data)) {
      setStep('phone');
      return;
    }
    // The error is fetched from the store again because `auth` was taken before the sign-in ran;
    // the fixed text covers a failure that left no message.
    toast.error(useAuthStore.getState().error ?? 'Could not verify your account.');
  }, [email, password]);

  // Asks for a code for the number now in the fields. The step stays the same after success,
  // because the code field is already on this screen; calling it again simply makes another
  // request once the store isn't busy.
  const onSendCode = useCallback(async () => {
    const auth = useAuthStore.getState();
    if (auth.busy) return;
    auth.clearError();
    const parsed = parseWith(phoneFormSchema, { countryCode, phoneNumber });
    if (!parsed.success) {
      setErrors(parsed.errors);
      return;
    }
    setErrors({});
    // `requestOtp` answers with an object, unlike `signInLegacy` and `linkPhone`, whose results
    // are tested directly. Testing `result` itself would take a refusal for a success.
    const result = await auth.requestOtp(parsed.data);
    if (!result.ok) {
      toast.error(useAuthStore.getState().error ?? 'Could not send the code.');
      return;
    }
    toast.success('We sent you a 6-digit code.');
  }, [countryCode, phoneNumber]);

  // Links the number with the code, using the number as it stands in the fields at this moment,
  // not one remembered from `onSendCode`.
  const onLink = useCallback(async () => {
    const auth = useAuthStore.getState();
    if (auth.busy) return;
    auth.clearError();
    // Both checks run before either result is looked at, so a bad number and a bad code are
    // reported together in one press.
    const number = parseWith(phoneFormSchema, { countryCode, phoneNumber });
    const entered = parseWith(verifyCodeSchema, { code });
    if (!number.success || !entered.success) {
      // A part that passed adds nothing. If only the code fails, the map holds just the code's
      // messages, and an earlier message under the number goes away.
      setErrors({
        ...(number.success ? {} : number.errors),
        ...(entered.success ? {} : entered.errors),
      });
      return;
    }
    setErrors({});
    // The cleaned number fields and the checked code are merged into one request, so the raw text
    // of the inputs isn't what gets sent.
    if (await auth.linkPhone({ ...number.data, code: entered.data.code })) {
      toast.success('Your mobile number is verified.');
      goToChats();
      return;
    }
    toast.error(useAuthStore.getState().error ?? 'Could not link that number.');
  }, [countryCode, phoneNumber, code]);

  return (
    <AuthFrame>
      <AuthIntro logoSize={64} title={INTRO[step].title} subtitle={INTRO[step].subtitle} />
      {step === 'credentials' ? (
        <>
          <TextField
            label="Email address"
            required
            placeholder="you@example.com"
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            textContentType="emailAddress"
            leftIcon="email-outline"
            value={email}
            onChangeText={setEmail}
            error={errors.email}
          />
          <TextField
            label="Password"
            required
            placeholder="Your password"
            secureTextEntry={!passwordShown}
            autoCapitalize="none"
            autoComplete="current-password"
            textContentType="password"
            leftIcon="lock-outline"
            rightIcon={passwordShown ? 'eye-off-outline' : 'eye-outline'}
            rightIconAccessibilityLabel={passwordShown ? 'Hide password' : 'Show password'}
            onRightIconPress={() => setPasswordShown((shown) => !shown)}
            returnKeyType="go"
            onSubmitEditing={() => void onCredentials()}
            value={password}
            onChangeText={setPassword}
            error={errors.password}
          />
          <Button
            label="Continue"
            onPress={() => void onCredentials()}
            loading={busy}
            disabled={busy}
          />
        </>
      ) : (
        <>
          <PhoneField
            countryCode={countryCode}
            onCountryChange={setCountryCode}
            value={phoneNumber}
            onChangeText={setPhoneNumber}
            error={errors.phoneNumber}
            onSubmitEditing={() => void onSendCode()}
          />
          <Button
            label="Send code"
            variant="tonal"
            onPress={() => void onSendCode()}
            loading={busy}
            disabled={busy}
          />
          <View style={{ height: theme.spacing.xxl }} />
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
            onSubmitEditing={() => void onLink()}
            value={code}
            onChangeText={(text) => setCode(digitsOnly(text, VERIFY_CODE_MAX_LENGTH))}
            error={errors.code}
          />
          <Button
            label="Verify and continue"
            onPress={() => void onLink()}
            loading={busy}
            disabled={busy}
          />
        </>
      )}
      <FormError message={error} style={{ marginTop: theme.spacing.md }} />
    </AuthFrame>
  );
}
