/** Sign-up with a mobile number: a code is sent to it, then the code screen. */
import { TextLink } from '@/components/auth';

import { replaceAuth } from './authNavigation';
import { FooterRow, PhoneStartForm } from './PhoneStartForm';

export function SignUpScreen() {
  return (
    <PhoneStartForm
      logoSize={64}
      title="Create your account"
      subtitle="Your mobile number is your account. We will verify it with a one-time code."
      note="By continuing you agree to our Terms of Service and Privacy Policy."
      links={
        <FooterRow text="Already have an account?">
          <TextLink
            label="Sign in"
            accessibilityLabel="Sign in"
            onPress={() => replaceAuth('/(auth)/sign-in')}
          />
        </FooterRow>
      }
    />
  );
}
