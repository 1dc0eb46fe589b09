/**
 * The username screen of a newly verified number: a full name, a username and an optional
 * e-mail address create the account, which signs the user in and opens the chats tab.
 */
import { useCallback, useState } from 'react';

import { AuthFrame, AuthIntro, FormError } from '@/components/auth';
import { useAuthStore } from '@/store/authStore';
import { Button } from '@/ui/components/Button';
import { TextField } from '@/ui/components/TextField';
import { toast } from '@/core/toastStore';

import { goToChats } from './authNavigation';
import { chooseUsernameSchema, parseWith, type FieldErrors } from './validation';

/**
 * Two kinds of error live side by side: `errors` holds what the form check found, field by field,
 * while `error` comes from the store and shows above the button.
 */
export function ChooseUsernameScreen() {
  const busy = useAuthStore((state) => state.busy);
  const error = useAuthStore((state) => state.error);
  const [displayName, setDisplayName] = useState('');
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});

  const onCreate = useCallback(async () => {
    const auth = useAuthStore.getState();
    // Reads the store as it is at the tap, not as last rendered, so a tap that comes before the
    // button is drawn disabled still stops here.
    if (auth.busy) return;
    // Takes away the message of an earlier attempt before the form is checked, so it does not stay
    // beside new field errors.
    auth.clearError();
    const parsed = parseWith(chooseUsernameSchema, { displayName, username, email });
    if (!parsed.success) {
      // Input that fails the check ends here, before any account call.
      setErrors(parsed.errors);
      return;
    }
    setErrors({});
    const { data } = parsed;
    // Sends the parsed values, not the raw field texts. An empty e-mail is left out altogether:
    // with `email` as '' the call gets just `username` and `displayName`.
    const created = await auth.registerAccount({
      username: data.username,
      displayName: data.displayName,
      ...(data.email ? { email: data.email } : {}),
    });
    if (created) {
      toast.success('Your account is ready.');
      goToChats();
      return;
    }
    // The store is read again because `auth` was taken before the call and would not show an error
    // set during it. The fixed text covers a failure that left no message.
    toast.error(useAuthStore.getState().error ?? 'Could not create your account.');
  }, [displayName, username, email]);

  return (
    <AuthFrame>
      <AuthIntro
        logoSize={64}
        title="Choose your username"
        subtitle="Your username is how people find and mention you."
      />
      <TextField
        label="Full name"
        required
        placeholder="Amina Wanjiru"
        autoComplete="name"
        textContentType="name"
        leftIcon="account-outline"
        value={displayName}
        onChangeText={setDisplayName}
        error={errors.displayName}
      />
      <TextField
        label="Username"
        required
        placeholder="amina254"
        autoCapitalize="none"
        autoCorrect={false}
        leftIcon="at"
        value={username}
        onChangeText={setUsername}
        error={errors.username}
        helper="Letters, numbers and underscores. People find you with @username."
      />
      <TextField
        label="Email (optional)"
        placeholder="amina@example.com"
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        textContentType="emailAddress"
        leftIcon="email-outline"
        value={email}
        onChangeText={setEmail}
        error={errors.email}
        helper="Used for recovery and notifications. You can add it later."
      />
      <FormError message={error} />
      <Button
        label="Create account"
        onPress={() => void onCreate()}
        loading={busy}
        disabled={busy}
      />
    </AuthFrame>
  );
}
