/** Sign-in with a mobile number: a code is sent to it, then the code screen. */
import { TextLink } from '@/components/auth';

import { pushAuth } from './authNavigation';
import { FooterRow, PhoneStartForm } from './PhoneStartForm';

/**
 * Supplies the sign-in texts and links to `PhoneStartForm`, which holds the state and makes the
 * request. Both links push their screens, so this one stays below them in the stack, and
 * `announceError` turns on the spoken error line that the form leaves off by default.
 */
export function SignInScreen() {
  return (
    <PhoneStartForm
      logoSize={72}
      title="Sign in with your mobile number"
      subtitle="We will text you a 6-digit code to verify it is you."
      announceError
      links={
        <>
          <FooterRow text="New to Corvalo?">
            <TextLink
              label="Create account"
              accessibilityLabel="Create account"
              onPress={() => pushAuth('/(auth)/sign-up')}
            />
          </FooterRow>
          <TextLink
            label="Existing account? Add your mobile number"
            accessibilityLabel="Existing account migration"
            onPress={() => pushAuth('/(auth)/migrate')}
          />
        </>
      }
    />
  );
}
