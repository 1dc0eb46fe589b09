/** The rename and revoke dialogs of the devices screen. */
import { useState } from 'react';

import { DEVICE_NAME_MAX_LENGTH, normalizeDeviceName } from '@/device/deviceName';
import type { DeviceInfo } from '@/store/devicesStore';
import { AppText } from '@/ui/components/AppText';
import { Dialog } from '@/ui/components/Dialog';
import { TextField } from '@/ui/components/TextField';
import { useAppTheme } from '@/ui/theme/useAppTheme';

/** Whether the rename can be saved, and the hint under the field. */
export function renameCheck(text: string, currentLabel: string) {
  // Null means that no usable name is left. The normalized name is compared with the current
  // label, so edits that normalize away do not enable Save. An empty field gets no hint, as the
  // user may just be retyping.
  const name = normalizeDeviceName(text);
  return {
    name,
    canSave: name !== null && name !== currentLabel,
    hint:
      text !== '' && name === null ? 'Enter a name using letters, numbers or punctuation.' : null,
  };
}

export function RenameDeviceDialog({
  device,
  onClose,
  onSave,
}: {
  device: DeviceInfo | null;
  onClose: () => void;
  /** Gives whether the rename went through. */
  onSave: (device: DeviceInfo, text: string) => Promise<boolean>;
}) {
  const theme = useAppTheme();
  // useState takes its initial value at mount only, so to begin with another device's label the
  // dialog has to be mounted anew, for instance through a key.
  const [text, setText] = useState(device?.label ?? '');
  const [saving, setSaving] = useState(false);
  const check = renameCheck(text, device?.label ?? '');

  const save = () => {
    // The keyboard's done key calls this too and bypasses the disabled Save button, so the
    // conditions are tested again here.
    if (!device || !check.canSave || saving) return;
    setSaving(true);
    // The text goes out as typed, not as check.name, and the result is not used here: closing
    // after a successful rename is up to the parent, by setting device to null. The flag is
    // cleared on failure too, so the user can try again.
    void onSave(device, text).finally(() => setSaving(false));
  };

  return (
    <Dialog
      visible={device !== null}
      onClose={onClose}
      dismissable={!saving}
      title="Rename device"
      message={`Give "${device?.label ?? ''}" a name you will recognise.`}
      actions={[
        { label: 'Cancel', variant: 'outline', onPress: onClose, disabled: saving },
        { label: 'Save', onPress: save, loading: saving, disabled: !check.canSave },
      ]}
    >
      <TextField
        value={text}
        onChangeText={setText}
        placeholder="Device name"
        accessibilityLabel="Device name"
        maxLength={DEVICE_NAME_MAX_LENGTH}
        autoFocus
        returnKeyType="done"
        onSubmitEditing={save}
      />
      {check.hint ? (
        <AppText variant="bodySmall" color={theme.colors.error}>
          {check.hint}
        </AppText>
      ) : null}
    </Dialog>
  );
}

/**
 * Holds nothing but the busy flag, so one mounted instance can serve different devices in turn.
 */
export function RevokeDeviceDialog({
  device,
  onClose,
  onRevoke,
}: {
  device: DeviceInfo | null;
  onClose: () => void;
  onRevoke: (device: DeviceInfo) => Promise<boolean>;
}) {
  const [revoking, setRevoking] = useState(false);
  const confirm = () => {
    if (!device || revoking) return;
    setRevoking(true);
    void onRevoke(device).finally(() => setRevoking(false));
  };
  // While the revocation runs, dismissal and Cancel are both off, so the dialog stays up until the
  // promise settles.
  return (
    <Dialog
      visible={device !== null}
      onClose={onClose}
      dismissable={!revoking}
      title="Revoke this device?"
      message={`"${device?.label ?? ''}" will no longer be authorized to receive new messages or encryption keys.`}
      actions={[
        { label: 'Cancel', variant: 'outline', onPress: onClose, disabled: revoking },
        { label: 'Revoke', variant: 'danger', onPress: confirm, loading: revoking },
      ]}
    />
  );
}
