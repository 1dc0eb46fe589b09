/**
 * The profile editor: the display name, the public username with its availability, the number,
 * the optional e-mail address with its verification, the status message and the picture. The
 * four text fields are saved together; the picture and the e-mail code go at once.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ScrollView, StyleSheet, View } from 'react-native';

import { AppHeader } from '@/ui/components/AppHeader';
import { AppText } from '@/ui/components/AppText';
import { Avatar } from '@/ui/components/Avatar';
import { Button } from '@/ui/components/Button';
import { Card } from '@/ui/components/Card';
import { Dialog } from '@/ui/components/Dialog';
import { IconButton } from '@/ui/components/IconButton';
import { Screen } from '@/ui/components/Screen';
import { TextField } from '@/ui/components/TextField';
import { KeyboardAvoidingView } from '@/ui/components/keyboard';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import { EMAIL_CODE_MAX_LENGTH, STATUS_LIMIT, USERNAME_HELPER, contactLines } from './profileRules';
import { useProfileSettingsScreen } from './useProfileSettingsScreen';

/**
 * Passed to the Avatar as its size. The camera button is placed against the view wrapped around
 * that avatar, so changing this number moves the button with the picture's corner.
 */
export const PROFILE_AVATAR_SIZE = 96;
/**
 * Larger than the 18 point icon drawn inside it, which leaves room around the glyph for a finger
 * and for the 2 point border.
 */
const PICTURE_BUTTON_SIZE = 34;

export const PROFILE_NOTE =
  'Your display name and photo are visible to your contacts. Presence information is controlled from Privacy settings.';

/**
 * Holds no state of its own: field values, flags and actions come from the hook, and a press or a
 * keystroke goes straight back to it. The asynchronous actions are called with "void", which only
 * drops the promise and catches nothing, so their failures have to be dealt with inside the hook.
 */
export function ProfileSettingsScreen() {
  const theme = useAppTheme();
  const { colors, spacing } = theme;
  // Carries two views of the user: "record" is the stored profile and may be absent, "fields" is
  // the text being edited. The number, the picture and the share icon read the record, so typing a
  // first username does not bring up the share icon; the record has to hold one.
  const p = useProfileSettingsScreen();
  // Built from the record, not from the fields, so the helper lines under the number and the
  // e-mail do not follow the keystrokes.
  const lines = contactLines(p.record);
  const email = p.fields.email.trim();

  // Compared with false rather than tested for falsiness, because an availability that is not
  // known yet must not look like a taken name.
  const usernameIcon = p.availability === false ? 'cancel' : 'at';
  // Three outcomes share two icons, so the colour tells the last two apart: false gives "cancel"
  // in the error colour, true gives "at" in the primary colour, and any other value gives "at" in
  // the neutral one.
  const usernameTint =
    p.availability === false
      ? colors.error
      : p.availability === true
        ? colors.primary
        : colors.onSurfaceVariant;

  // Taps are "handled" so that a button pressed while the keyboard is up gets that press instead
  // of losing it to closing the keyboard. The username is checked when its field loses focus, not
  // on each letter. The avatar name uses "||", so an empty display name also falls back to "You".
  // The status counter shows the string's length in UTF-16 units: "Hi" followed by one emoji
  // outside the basic plane counts as 4. Saving is blocked both while a save runs and while
  // nothing has changed.
  return (
    <Screen edges={['top']}>
      <AppHeader title="Profile" />
      <KeyboardAvoidingView style={styles.fill}>
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={{
            padding: spacing.lg,
            gap: spacing.lg,
            paddingBottom: spacing.xxl,
          }}
        >
          <View style={styles.pictureRow}>
            <View>
              <Avatar
                name={p.record?.displayName || 'You'}
                uri={p.record?.avatarUrl}
                size={PROFILE_AVATAR_SIZE}
              />
              <IconButton
                accessibilityLabel="Change profile picture"
                onPress={() => void p.changePicture()}
                disabled={p.uploading}
                size={PICTURE_BUTTON_SIZE}
                style={[
                  styles.pictureButton,
                  { backgroundColor: colors.primary, borderColor: colors.background },
                ]}
              >
                <MaterialCommunityIcons
                  name={p.uploading ? 'upload' : 'camera'}
                  size={18}
                  color={colors.onPrimary}
                />
              </IconButton>
            </View>
          </View>

          <Card>
            <TextField
              label="Display name"
              required
              placeholder="Your name"
              autoCapitalize="words"
              value={p.fields.displayName}
              onChangeText={(value) => p.setField('displayName', value)}
            />
            <TextField
              label="Username"
              placeholder="amina254"
              autoCapitalize="none"
              autoCorrect={false}
              leftIcon={usernameIcon}
              leftIconColor={usernameTint}
              value={p.fields.username}
              onChangeText={p.setUsername}
              onBlur={() => void p.checkUsername()}
              helper={p.availabilityText ?? USERNAME_HELPER}
            />
            <TextField
              label="Mobile number"
              value={p.record?.phoneNumber ?? ''}
              editable={false}
              helper={lines.phone}
            />
            <TextField
              label="Email"
              placeholder="amina@example.com"
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              value={p.fields.email}
              onChangeText={(value) => p.setField('email', value)}
              helper={lines.email}
              {...(p.record?.username
                ? {
                    rightIcon: 'share-variant' as const,
                    onRightIconPress: p.shareUsername,
                    rightIconAccessibilityLabel: 'Share your username',
                  }
                : {})}
            />
            {email !== '' && p.record?.emailVerified !== true ? (
              <Button
                label="Verify email"
                variant="tonal"
                onPress={() => void p.askForCode()}
                style={{ marginBottom: spacing.lg }}
              />
            ) : null}
            <TextField
              label="Status message"
              placeholder="Available"
              maxLength={STATUS_LIMIT}
              value={p.fields.statusMessage}
              onChangeText={(value) => p.setField('statusMessage', value)}
              helper={`${p.fields.statusMessage.length}/${STATUS_LIMIT} characters`}
              containerStyle={{ marginBottom: 0 }}
            />
          </Card>

          <Button
            label="Save changes"
            loading={p.saving}
            disabled={p.saving || !p.changed}
            onPress={() => void p.save()}
            fullWidth
          />
          <AppText variant="bodySmall" color={colors.onSurfaceVariant} align="center">
            {PROFILE_NOTE}
          </AppText>
        </ScrollView>
      </KeyboardAvoidingView>

      <Dialog
        visible={p.dialogOpen}
        onClose={p.closeDialog}
        title="Verify your email"
        message={`Enter the code we sent to ${email}.`}
        actions={[
          { label: 'Cancel', variant: 'ghost', onPress: p.closeDialog },
          { label: 'Verify', onPress: () => void p.verify(), loading: p.verifying },
        ]}
      >
        <TextField
          label="Verification code"
          placeholder="123456"
          keyboardType="number-pad"
          maxLength={EMAIL_CODE_MAX_LENGTH}
          autoFocus
          value={p.code}
          onChangeText={p.setCode}
        />
      </Dialog>
    </Screen>
  );
}

/**
 * The row centres its child, so the inner view shrinks to the avatar and the absolute offsets
 * count from the picture's own edges; at -2 the button sticks out slightly past the corner. Its
 * border takes the background colour in the markup, which draws a gap between button and picture.
 * "fill" gives the scroll view the height left under the header.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  pictureRow: { alignItems: 'center' },
  pictureButton: { position: 'absolute', right: -2, bottom: -2, borderWidth: 2 },
});
