/** The signed-out stack: welcome, sign-in and sign-up, the code, the username, migration, reset. */
import { Stack } from 'expo-router';

import { authScreenOptions } from './stackOptions';

export function AuthLayout() {
  return <Stack screenOptions={authScreenOptions} />;
}
