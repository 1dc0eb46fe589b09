/** What the settings tab reads: the signed-in user, the theme choice and the sign-out. */
import { useShallow } from 'zustand/react/shallow';

import { useAuthStore } from '@/store/authStore';
import { useSettingsStore } from '@/store/settingsStore';

export function useSettingsScreen() {
  const user = useAuthStore(
    useShallow((state) => ({
      displayName: state.user?.displayName ?? null,
      username: state.user?.username ?? null,
      avatarUrl: state.user?.avatarUrl ?? null,
      signedIn: state.user !== null,
    })),
  );
  const themePreference = useSettingsStore((state) => state.themePreference);
  const signOut = useAuthStore((state) => state.signOut);
  return { user, themePreference, signOut };
}
