/**
 * Edits a group's name and picture together; nothing is sent until Save. Only the group's owner
 * and admins see the form.
 */
import { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { GroupPhotoSheet } from '@/components/groups/GroupPhotoSheet';
import { GroupPicture } from '@/components/groups/GroupPicture';
import { AppText, Button, Card, TextField } from '@/ui';
import { AppHeader } from '@/ui/components/AppHeader';
import { Screen } from '@/ui/components/Screen';
import { KeyboardAvoidingView } from '@/ui/components/keyboard';
import { useAppTheme } from '@/ui/theme';

import { NAME_LIMIT, nameCounter } from './groupRoles';
import { useGroupEditScreen } from './useGroupEditScreen';

export interface GroupEditScreenProps {
  /** The conversation id. */
  id?: string;
  /** Goes back: after a complete save, and for "Cancel". */
  onBack: () => void;
}

/**
 * All hooks run before the first return, because React needs the same hooks in the same order on
 * each render. The form's name, picture, flags and save come from useGroupEditScreen, which also
 * receives onBack; the one piece of state kept here is whether the photo sheet is open.
 */
export function GroupEditScreen({ id, onBack }: GroupEditScreenProps) {
  const { colors, spacing } = useAppTheme();
  const edit = useGroupEditScreen(id, onBack);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Built once and placed in each of the three returns, so the title bar stays the same while
  // loading, when refused and in the form.
  const header = <AppHeader title="Edit group" />;

  // Tested before mayEdit, so a group that is still loading shows the spinner and not the refusal
  // below.
  if (edit.loading) {
    return (
      <Screen>
        {header}
        <View style={styles.centre}>
          <ActivityIndicator color={colors.primary} accessibilityLabel="Loading" />
        </View>
      </Screen>
    );
  }

  // Returning here keeps the whole form, the Save button and the photo sheet out of the tree for a
  // viewer who may not edit.
  if (!edit.mayEdit) {
    return (
      <Screen>
        {header}
        <View style={[styles.centre, { padding: spacing.xxl }]}>
          <AppText align="center" color={colors.onSurfaceVariant}>
            Only the group owner and admins can edit the group.
          </AppText>
        </View>
      </Screen>
    );
  }

  // Taken from the group and not from edit.name, so typing in the field leaves the name given to
  // the picture unchanged. The || operator makes an empty name fall back to "Group" as well as a
  // missing one.
  const groupName = edit.group?.name || 'Group';
  return (
    <Screen>
      {header}
      <KeyboardAvoidingView style={styles.fill}>
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={{ padding: spacing.lg, gap: spacing.lg }}
        >
          <View style={[styles.picture, { gap: spacing.sm }]}>
            <GroupPicture
              name={groupName}
              uri={edit.pictureUri}
              size={104}
              onPress={() => setSheetOpen(true)}
              disabled={edit.busy}
            />
            <AppText variant="labelMedium" color={colors.primary}>
              Change photo
            </AppText>
          </View>
          <Card>
            <TextField
              label="Group name"
              placeholder="Group name"
              value={edit.name}
              onChangeText={edit.setName}
              maxLength={NAME_LIMIT}
            />
            <AppText
              variant="bodySmall"
              color={colors.onSurfaceVariant}
              align="right"
              style={{ marginTop: spacing.xs }}
            >
              {nameCounter(edit.name)}
            </AppText>
          </Card>
          <Button
            label={edit.busy ? 'Saving…' : 'Save'}
            loading={edit.busy}
            disabled={!edit.canSave}
            onPress={() => void edit.save()}
            fullWidth
          />
          <Button
            label="Cancel"
            variant="outline"
            disabled={edit.busy}
            onPress={onBack}
            fullWidth
          />
        </ScrollView>
      </KeyboardAvoidingView>
      <GroupPhotoSheet
        visible={sheetOpen}
        onClose={() => setSheetOpen(false)}
        hasPhoto={edit.hasPhoto}
        busy={edit.busy}
        onPick={(source) => {
          // The sheet closes first, so it does not stay open while the promise from pick is
          // pending; void marks that promise as deliberately not awaited.
          setSheetOpen(false);
          void edit.pick(source);
        }}
        onRemove={() => {
          // Nothing is awaited here: the removal is only marked in the hook, in keeping with
          // changes being sent on Save, so "Cancel" can still drop it.
          setSheetOpen(false);
          edit.markRemoval();
        }}
      />
    </Screen>
  );
}

/**
 * The flex of 1 in centre lets the spinner and the refusal sit in the middle of the space under
 * the header.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  picture: { alignItems: 'center' },
});
