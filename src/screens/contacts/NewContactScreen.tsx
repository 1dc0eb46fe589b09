/**
 * A new entry for the phone's address book: a name and a mobile number, then whether the number
 * belongs to someone on the service (matched by its salted hash).
 */
import { useState } from 'react';
import { ScrollView } from 'react-native';

import { createPhoneContact } from '@/contacts/addressBookWriter';
import { matchPhoneNumber } from '@/contacts/discovery';
import { normalizeContactPhone } from '@/contacts/phoneNumbers';
import { createLogger } from '@/core/logger';
import { toast } from '@/core/toastStore';
import { useDiscoveredContactsStore } from '@/store/discoveredContactsStore';
import { AppHeader } from '@/ui/components/AppHeader';
import { AppText } from '@/ui/components/AppText';
import { Button } from '@/ui/components/Button';
import { KeyboardAvoidingView } from '@/ui/components/keyboard';
import { Screen } from '@/ui/components/Screen';
import { TextField } from '@/ui/components/TextField';
import { DEFAULT_COUNTRY, PhoneField } from '@/ui/phone';
import { useAppTheme } from '@/ui/theme/useAppTheme';

const log = createLogger('screens:newContact');

export interface NewContactScreenProps {
  /** Back to the previous screen, after a successful save only. */
  onDone(): void;
}

/** The success sentence for what the single-number match found. */
export function savedMessage(match: { username: string | null } | null): string {
  // Null stands for two cases, as save() passes it both when nobody has the number and when the
  // lookup failed; the sentence therefore says nothing about the service.
  if (!match) return 'Saved to your phone contacts.';
  return match.username
    ? `Saved. @${match.username} is on Corvalo.`
    : 'Saved. This contact is on Corvalo.';
}

/**
 * Keeps the whole form in local state and writes nothing until save() runs, from the button or
 * from the keyboard's submit key. The name and number checks share one error text, which is shown
 * at the phone field; failures of the write itself go to toasts.
 */
export function NewContactScreen({ onDone }: NewContactScreenProps) {
  const theme = useAppTheme();
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [phone, setPhone] = useState('');
  const [country, setCountry] = useState(DEFAULT_COUNTRY.code);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  // Order matters here: check the input, write to the phone, look the number up, then start a
  // discovery and leave. Each early return keeps the form as it was typed.
  const save = async () => {
    // The keyboard's submit key calls save() as well, so the button's loading state alone would
    // not hold back a second save.
    if (busy) return;
    setError(undefined);
    const first = firstName.trim();
    const last = lastName.trim();
    // Either name will do; both are trimmed first, so spaces alone count as empty.
    if (first === '' && last === '') {
      setError('Enter a name.');
      return;
    }
    // This form serves the check and the lookup: '0711 000 002' in Kenya becomes '+254711000002'.
    // The writer below is given the typed text and the country instead.
    const e164 = normalizeContactPhone(phone, country);
    if (!e164) {
      setError('Enter a valid phone number.');
      return;
    }
    setBusy(true);
    const result = await createPhoneContact({
      firstName: first,
      lastName: last,
      phone,
      defaultCountry: country,
    });
    if (result !== 'created') {
      // Released before the toast so that the user can correct the form and try again; onDone is
      // not called.
      setBusy(false);
      if (result === 'denied')
        toast.error('Contacts write permission is required to save contacts.');
      else if (result === 'exists') toast.error('Already in contacts.');
      else toast.error('Could not save the contact.');
      return;
    }
    // The contact is already on the phone at this point, so a failed lookup must not look like a
    // failed save: it is logged and treated as no match.
    const match = await matchPhoneNumber(e164).catch((failure: unknown) => {
      log.warn('Could not match the new number', { error: failure });
      return null;
    });
    setBusy(false);
    // Started after the write so that the run can pick up the new entry, and not awaited, so
    // leaving the screen does not wait for it.
    void useDiscoveredContactsStore.getState().sync({ force: true });
    toast.success(savedMessage(match));
    onDone();
  };

  return (
    <Screen edges={['top', 'bottom']}>
      <AppHeader title="New contact" showBack />
      <KeyboardAvoidingView style={{ flex: 1 }} behavior="padding">
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={{ padding: theme.spacing.lg, gap: theme.spacing.lg }}
        >
          <TextField
            label="First name"
            leftIcon="account-outline"
            autoCapitalize="words"
            autoFocus
            placeholder="Amina"
            value={firstName}
            onChangeText={setFirstName}
          />
          <TextField
            label="Last name"
            autoCapitalize="words"
            placeholder="Otieno"
            value={lastName}
            onChangeText={setLastName}
          />
          <PhoneField
            countryCode={country}
            onCountryChange={setCountry}
            value={phone}
            onChangeText={setPhone}
            {...(error ? { error } : {})}
            onSubmitEditing={() => void save()}
          />
          <AppText variant="bodySmall" color={theme.colors.onSurfaceVariant}>
            Saved to the Contacts app on your phone. If the number is on Corvalo you will see their
            @username.
          </AppText>
          <Button label="Save" loading={busy} fullWidth onPress={() => void save()} />
        </ScrollView>
      </KeyboardAvoidingView>
    </Screen>
  );
}
