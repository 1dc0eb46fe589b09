/**
 * The group edit screen's access to the stores and the backend: the group as last read, the
 * name being typed, a pending picture or removal (never both), and the save that sends the
 * picture first and the name second, then reads the group back.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { messagesApi } from '@/api/messagesApi';
import { getErrorMessage } from '@/core/errors';
import { toast } from '@/core/toastStore';
import { pickImageBase64, type ImageSource, type PickedImage } from '@/media/imagePicker';
import { useAuthStore } from '@/store/authStore';
import { fetchGroupDetails, type GroupInfo, type GroupMember } from '@/store/groupDetails';
import { useMessagesStore } from '@/store/messagesStore';

import { failureText } from './groupChanges';
import { groupViewer } from './groupRoles';

/**
 * Until the first load succeeds the group is null, so there is no role and mayEdit is false; a
 * screen should look at loading before it shows a refusal.
 */
export function useGroupEditScreen(id: string | undefined, onSaved: () => void) {
  const userId = useAuthStore((s) => s.user?.id ?? null);
  const [group, setGroup] = useState<GroupInfo | null>(null);
  const [members, setMembers] = useState<GroupMember[]>([]);
  const [name, setName] = useState('');
  // Without an id nothing is requested, so nothing loads.
  const [loading, setLoading] = useState(id !== undefined);
  const [busy, setBusy] = useState(false);
  const [pendingPicture, setPendingPicture] = useState<PickedImage | null>(null);
  const [pendingRemoval, setPendingRemoval] = useState(false);
  // False after unmount, so that a reply arriving later sets no state.
  const alive = useRef(true);
  const loads = useRef(0);
  // A ref besides the busy state, because state changes only with the next render: a second press
  // before it would still see canSave as true and send everything twice.
  const saving = useRef(false);

  const load = useCallback(async () => {
    if (!id) return;
    // Each load takes the next number and only the newest may apply its reply. If load 1 answers
    // after load 2 has started, 1 is not 2 and the reply is dropped.
    const ticket = (loads.current += 1);
    setLoading(true);
    try {
      const details = await fetchGroupDetails(id);
      if (!alive.current || ticket !== loads.current) return;
      setGroup(details.group);
      // Every applied load overwrites the typed name and clears the pending picture or removal, so
      // load must not run while unsaved input should be kept.
      setName(details.group.name);
      setMembers(details.members);
      setPendingPicture(null);
      setPendingRemoval(false);
    } catch (error) {
      if (alive.current) toast.error(getErrorMessage(error));
    } finally {
      if (alive.current && ticket === loads.current) setLoading(false);
    }
  }, [id]);

  useEffect(() => {
    // Set again on each run, since the cleanup for an earlier id has set it to false.
    alive.current = true;
    if (!id) {
      return () => {
        alive.current = false;
      };
    }
    // The zero delay lets the cleanup cancel a load before its request goes out.
    const timer = setTimeout(() => void load(), 0);
    return () => {
      alive.current = false;
      clearTimeout(timer);
    };
  }, [id, load]);

  const ownRole = useMemo(
    () => groupViewer(group?.createdBy ?? null, members, userId).ownRole,
    [group, members, userId],
  );
  const trimmed = name.trim();
  const mayEdit = ownRole === 'owner' || ownRole === 'admin';
  // With the group named "Trip", "  Trip  " and "   " are no change, while " Road trip " is one
  // and is sent as "Road trip".
  const nameChanged = group !== null && trimmed !== '' && trimmed !== group.name;
  const photoPending = pendingPicture !== null || pendingRemoval;
  const canSave = mayEdit && (nameChanged || photoPending) && !busy;

  const pick = useCallback(async (source: ImageSource) => {
    try {
      const picked = await pickImageBase64(source);
      // A cancelled pick leaves an earlier pending picture or removal in place.
      if (!picked || !alive.current) return;
      setPendingPicture(picked);
      setPendingRemoval(false);
    } catch (error) {
      toast.error(getErrorMessage(error));
    }
  }, []);

  const markRemoval = useCallback(() => {
    setPendingPicture(null);
    setPendingRemoval(true);
  }, []);

  const save = useCallback(async () => {
    if (!id || !canSave || saving.current) return;
    saving.current = true;
    setBusy(true);
    try {
      let photoFailure: string | null = null;
      try {
        if (pendingPicture) {
          await messagesApi.uploadGroupPhoto(id, pendingPicture.base64, pendingPicture.mimeType);
        } else if (pendingRemoval) {
          await messagesApi.removeGroupPhoto(id);
        }
      } catch (error) {
        // Kept for later rather than shown now, so that a failed picture does not stop the name
        // from being sent.
        photoFailure = getErrorMessage(error);
      }
      if (nameChanged) {
        try {
          await messagesApi.updateGroup(id, { name: trimmed });
        } catch (error) {
          if (alive.current) toast.error(failureText(error, getErrorMessage(error)));
          // Leaves before the reload, which would replace the typed name with the stored one. The
          // finally block still ends the busy state.
          return;
        }
      }
      await load();
      // A failed refresh of the conversation list is ignored, because the group itself has already
      // been changed.
      await useMessagesStore
        .getState()
        .refresh()
        .catch(() => undefined);
      if (!alive.current) return;
      if (photoFailure !== null) {
        // The screen stays open in this case, as onSaved runs only when the picture went through
        // or none was pending.
        toast.error(`Group photo not updated: ${photoFailure}`);
      } else {
        toast.success('Group updated.');
        onSaved();
      }
    } finally {
      saving.current = false;
      if (alive.current) setBusy(false);
    }
  }, [canSave, id, load, nameChanged, onSaved, pendingPicture, pendingRemoval, trimmed]);

  // The picture shown: the pending one, none while a removal is pending, else the group's.
  const pictureUri = pendingPicture
    ? `data:${pendingPicture.mimeType};base64,${pendingPicture.base64}`
    : pendingRemoval
      ? null
      : (group?.photo ?? null);
  const hasPhoto = pendingPicture !== null || (!pendingRemoval && !!group?.photo);

  return {
    group,
    name,
    setName,
    loading,
    busy,
    mayEdit,
    canSave,
    pictureUri,
    hasPhoto,
    pick,
    markRemoval,
    save,
  };
}
