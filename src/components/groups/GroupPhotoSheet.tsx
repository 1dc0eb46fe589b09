/**
 * The sheet that offers a group picture from the gallery or the camera, and its removal when the
 * group has one. It never closes itself on a choice: its callers close it in their handlers.
 */
import type { ImageSource } from '@/media/imagePicker';
import { BottomSheet, SheetAction } from '@/ui';

export interface GroupPhotoSheetProps {
  visible: boolean;
  onClose: () => void;
  hasPhoto: boolean;
  busy?: boolean;
  onPick: (source: ImageSource) => void;
  onRemove: () => void;
}

export function GroupPhotoSheet({
  visible,
  onClose,
  hasPhoto,
  busy = false,
  onPick,
  onRemove,
}: GroupPhotoSheetProps) {
  return (
    <BottomSheet visible={visible} onClose={onClose} title="Change group image">
      <SheetAction
        icon="image-outline"
        label="Gallery"
        disabled={busy}
        onPress={() => onPick('library')}
      />
      <SheetAction
        icon="camera-outline"
        label="Camera"
        disabled={busy}
        onPress={() => onPick('camera')}
      />
      {hasPhoto ? (
        <SheetAction
          icon="trash-can-outline"
          label="Remove current image"
          destructive
          disabled={busy}
          onPress={onRemove}
        />
      ) : null}
    </BottomSheet>
  );
}
