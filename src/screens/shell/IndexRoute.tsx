/**
 * Where a launch lands: the logo while the session is still being confirmed, then the chats
 * tab or the welcome screen in place of this route.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { landFromIndex } from '@/init/navigation';
import { resolveStartupRoute } from '@/init/routeGuard';
import { useAuthStore } from '@/store/authStore';
import { Logo } from '@/ui/components/Logo';
import { useAppTheme } from '@/ui/theme/useAppTheme';

export function IndexRoute() {
  const status = useAuthStore((state) => state.status);
  const { colors } = useAppTheme();
  const target = resolveStartupRoute(status);

  useEffect(() => {
    if (target !== 'splash') landFromIndex(target);
  }, [target]);

  // The logo stays while the launch route gives way, so nothing flashes between the two.
  return (
    <View testID="launch-screen" style={[styles.fill, { backgroundColor: colors.background }]}>
      <Logo size={96} showWordmark />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
