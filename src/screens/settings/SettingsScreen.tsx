/**
 * The settings tab: the profile card, the groups of rows that open every account, preference,
 * support and diagnostics screen, the sign-out with its dialog, and the build's footer.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { inviteContact } from '@/contacts/invitations';
import { config, hasTurnConfigured } from '@/core/config';
import { createLogger } from '@/core/logger';
import { AppText } from '@/ui/components/AppText';
import { Avatar } from '@/ui/components/Avatar';
import { Card } from '@/ui/components/Card';
import { Dialog } from '@/ui/components/Dialog';
import { Screen } from '@/ui/components/Screen';
import { SettingRow } from '@/ui/components/SettingRow';
import type { IconName } from '@/ui/theme/icons';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import { SettingsGroup } from './settingsParts';
import { appearanceValue, profileCardTexts, settingsFooter } from './settingsRows';
import { useSettingsScreen } from './useSettingsScreen';

const log = createLogger('screens:settings');

/** The settings routes the tab opens, by their path under "/settings". */
export type SettingsPath =
  | 'profile'
  | 'devices'
  | 'blocked'
  | 'chat-backup'
  | 'appearance'
  | 'notifications'
  | 'audio'
  | 'video'
  | 'data'
  | 'privacy'
  | 'updates'
  | 'storage-diagnostics'
  | 'contacts-diagnostics'
  | 'about';

/**
 * The screen does not touch the router itself; it reports a path, and the caller decides how to
 * open it.
 */
export interface SettingsScreenProps {
  /** Pushes "/settings/<path>". */
  onOpen: (path: SettingsPath) => void;
}

/** The rows that only open their screen, group by group, in the order drawn. */
const ACCOUNT_ROWS: readonly PageRow[] = [
  {
    icon: 'account-outline',
    title: 'Profile',
    subtitle: 'Name, photo and status',
    path: 'profile',
  },
  {
    icon: 'devices',
    title: 'Devices',
    subtitle: 'Manage devices signed in to your account',
    path: 'devices',
  },
  {
    icon: 'account-cancel-outline',
    title: 'Blocked contacts',
    subtitle: 'People who cannot call you',
    path: 'blocked',
  },
];
/**
 * One row, but still a list, so that it goes through pageRows() like the other groups.
 */
const CHATS_ROWS: readonly PageRow[] = [
  {
    icon: 'cloud-upload-outline',
    title: 'Chat backup',
    subtitle: 'Encrypted backup to Google Drive',
    path: 'chat-backup',
  },
];
/**
 * Appearance is not listed, because it shows its current value where these rows have a subtitle.
 * It is drawn by hand ahead of them.
 */
const PREFERENCE_ROWS: readonly PageRow[] = [
  {
    icon: 'bell-outline',
    title: 'Notifications',
    subtitle: 'Calls, sounds and vibration',
    path: 'notifications',
  },
  { icon: 'volume-high', title: 'Audio', subtitle: 'Ringtone and voice processing', path: 'audio' },
  { icon: 'video-outline', title: 'Video', subtitle: 'Camera and quality', path: 'video' },
  {
    icon: 'chart-donut',
    title: 'Data usage',
    subtitle: 'Limit calling on mobile data',
    path: 'data',
  },
  {
    icon: 'shield-account-outline',
    title: 'Privacy',
    subtitle: 'Presence and unknown callers',
    path: 'privacy',
  },
];
/**
 * The "About" row shows the version as its value, so it too is written out in the markup, after
 * these.
 */
const SUPPORT_ROWS: readonly PageRow[] = [
  {
    icon: 'cellphone-arrow-down',
    title: 'Updates',
    subtitle: 'Check for a new Corvalo version',
    path: 'updates',
  },
  {
    icon: 'shield-lock-outline',
    title: 'Storage diagnostics',
    subtitle: 'Verify encrypted local storage on this device',
    path: 'storage-diagnostics',
  },
  {
    icon: 'account-search-outline',
    title: 'Contacts diagnostics',
    subtitle: 'Check Android Contacts Provider access',
    path: 'contacts-diagnostics',
  },
];

/**
 * Describes rows whose press does nothing but open a page; a row that runs an action or shows a
 * live value does not fit and is written out in the screen.
 */
interface PageRow {
  icon: IconName;
  title: string;
  subtitle: string;
  /**
   * Also serves as the React key, so a path may appear only once within a group. The type makes a
   * misspelt path a compile error.
   */
  path: SettingsPath;
}

/** The rows as the group's own children, so that the group draws its dividers between them. */
function pageRows(rows: readonly PageRow[], onOpen: (path: SettingsPath) => void) {
  // Gives back a plain array, which can stand beside handwritten rows in the same group. Each
  // press handler holds its own row and passes only the path, not the press event.
  return rows.map((row) => (
    <SettingRow
      key={row.path}
      icon={row.icon}
      title={row.title}
      subtitle={row.subtitle}
      onPress={() => onOpen(row.path)}
      showChevron
    />
  ));
}

/**
 * Draws the tab from the hook's user and theme preference. Its only local state is whether the
 * sign-out dialog is open; pages go out through onOpen, while the invitation and the sign-out run
 * here and log their failures.
 */
export function SettingsScreen({ onOpen }: SettingsScreenProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  const { user, themePreference, signOut } = useSettingsScreen();
  // The "Sign out" row only sets this to true. Cancel and the dialog's onClose set it back without
  // touching the session, so confirmSignOut is the one way from here to signOut().
  const [confirming, setConfirming] = useState(false);
  // The hook gives a user object even when nobody is signed in, so "signedIn" decides and null
  // stands for no user. The card then reads "Your profile" and "Not signed in", with "You" as the
  // avatar's name. The picture is still read from the object itself, which needs no null check.
  const card = profileCardTexts(user.signedIn ? user : null);

  const invite = () => {
    // The share sheet's outcome is not awaited; a sheet that fails is logged, never thrown.
    inviteContact().catch((error: unknown) => {
      log.warn('the invite share sheet failed', { error });
    });
  };

  // Closes the dialog before the sign-out starts, so it does not stay open while the promise is
  // pending. If the promise rejects, the failure is logged, the dialog stays closed, and the row
  // can be pressed to try again.
  const confirmSignOut = () => {
    setConfirming(false);
    signOut().catch((error: unknown) => {
      log.warn('sign-out failed', { error });
    });
  };

  // Handwritten rows stand before or after the pageRows() arrays, and that position is their place
  // on screen: Invite ends Account, Appearance opens Preferences, About ends Support. The dialog
  // is a sibling of the scroll view, so it does not scroll with the rows, and it comes last, which
  // the sign-out test relies on to pick its button. The footer asks hasTurnConfigured() at each
  // render and passes the answer on as the flag that selects its last part.
  return (
    <Screen edges={['top']}>
      <ScrollView
        contentContainerStyle={{
          padding: theme.spacing.lg,
          gap: theme.spacing.xl,
          paddingBottom: theme.spacing.xxl,
        }}
      >
        <AppText variant="displayMedium" accessibilityRole="header">
          Settings
        </AppText>

        <Card onPress={() => onOpen('profile')} accessibilityLabel="Open your profile">
          <View style={[styles.profile, { gap: theme.spacing.md }]}>
            <Avatar name={card.avatarName} uri={user.avatarUrl} size={56} />
            <View style={styles.profileTexts}>
              <AppText variant="titleMedium" numberOfLines={1}>
                {card.title}
              </AppText>
              <AppText variant="bodySmall" color={colors.onSurfaceVariant} numberOfLines={1}>
                {card.subtitle}
              </AppText>
            </View>
            <MaterialCommunityIcons
              name="chevron-right"
              size={22}
              color={colors.onSurfaceVariant}
            />
          </View>
        </Card>

        <SettingsGroup title="Account">
          {pageRows(ACCOUNT_ROWS, onOpen)}
          <SettingRow
            icon="account-multiple-plus-outline"
            title="Invite to Corvalo"
            subtitle="Share Corvalo with friends"
            onPress={invite}
            showChevron
          />
        </SettingsGroup>

        <SettingsGroup title="Chats">{pageRows(CHATS_ROWS, onOpen)}</SettingsGroup>

        <SettingsGroup title="Preferences">
          <SettingRow
            icon="theme-light-dark"
            title="Appearance"
            value={appearanceValue(themePreference)}
            onPress={() => onOpen('appearance')}
          />
          {pageRows(PREFERENCE_ROWS, onOpen)}
        </SettingsGroup>

        <SettingsGroup title="Support">
          {pageRows(SUPPORT_ROWS, onOpen)}
          <SettingRow
            icon="information-outline"
            title="About Corvalo"
            value={`v${config.appVersion}`}
            onPress={() => onOpen('about')}
          />
        </SettingsGroup>

        <SettingsGroup title="Session">
          <SettingRow
            icon="logout"
            title="Sign out"
            subtitle="You will need to sign in again"
            onPress={() => setConfirming(true)}
            destructive
            showChevron
          />
        </SettingsGroup>

        <AppText variant="bodySmall" color={colors.onSurfaceVariant} style={styles.footer}>
          {settingsFooter(config.appName, config.appVariant, hasTurnConfigured())}
        </AppText>
      </ScrollView>

      <Dialog
        visible={confirming}
        onClose={() => setConfirming(false)}
        title="Sign out?"
        message="Calls and messages will stop until you sign back in."
        actions={[
          { label: 'Cancel', variant: 'outline', onPress: () => setConfirming(false) },
          { label: 'Sign out', variant: 'danger', onPress: confirmSignOut },
        ]}
      />
    </Screen>
  );
}

/**
 * The text column takes all the width left between avatar and chevron. That pushes the chevron to
 * the right edge and gives the one-line texts a limit, so a long name is cut short instead of
 * pushing the chevron out.
 */
const styles = StyleSheet.create({
  profile: { flexDirection: 'row', alignItems: 'center' },
  profileTexts: { flex: 1 },
  footer: { textAlign: 'center' },
});
