/**
 * The group info screen's one access to the stores and the backend: the group as last read,
 * the contacts that can be added, the signed-in user's place in the group and every change. Each
 * change goes to the backend and is followed by a reload of the group (also after a failure, so
 * that the screen never shows a state the backend did not accept) and, for most, by a refresh of
 * the conversation list.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { messagesApi } from '@/api/messagesApi';
import { toast } from '@/core/toastStore';
import { pickImageBase64, type ImageSource } from '@/media/imagePicker';
import { useAuthStore } from '@/store/authStore';
import { useContactsStore } from '@/store/contactsStore';
import { fetchGroupDetails, type GroupInfo, type GroupMember } from '@/store/groupDetails';
import { forgetGroupMembers } from '@/store/groupMembers';
import { useMessagesStore } from '@/store/messagesStore';

import { failureText, useBusy } from './groupChanges';
import { groupViewer } from './groupRoles';

export interface AddableContact {
  userId: string;
  name: string;
  avatarUrl: string | null;
}

async function refreshConversations(): Promise<void> {
  // The store reports its own failure; the change that asked for it goes on.
  await useMessagesStore
    .getState()
    .refresh()
    .catch(() => undefined);
}

export function useGroupInfoScreen(id: string | undefined, onLeft: () => void) {
  const userId = useAuthStore((s) => s.user?.id ?? null);
  const contacts = useContactsStore((s) => s.contacts);
  const [group, setGroup] = useState<GroupInfo | null>(null);
  const [members, setMembers] = useState<GroupMember[]>([]);
  // Without an id nothing is requested, so nothing loads.
  const [loading, setLoading] = useState(id !== undefined);
  const [busy, runBusy] = useBusy();
  const alive = useRef(true);
  const loads = useRef(0);
  const pendingLoads = useRef(0);

  // Only the newest load applies its reply: an older reply that lands later is dropped.
  const load = useCallback(async () => {
    if (!id) return;
    const ticket = (loads.current += 1);
    pendingLoads.current += 1;
    setLoading(true);
    try {
      const details = await fetchGroupDetails(id);
      if (!alive.current || ticket !== loads.current) return;
      setGroup(details.group);
      setMembers(details.members);
    } catch (error) {
      if (alive.current) toast.error(failureText(error, 'Could not load the group.'));
    } finally {
      pendingLoads.current -= 1;
      if (alive.current && pendingLoads.current === 0) setLoading(false);
    }
  }, [id]);

  useEffect(() => {
    alive.current = true;
    void useContactsStore.getState().hydrate();
    if (!id) {
      return () => {
        alive.current = false;
      };
    }
    const timer = setTimeout(() => void load(), 0);
    return () => {
      alive.current = false;
      clearTimeout(timer);
    };
  }, [id, load]);

  const viewer = useMemo(
    () => groupViewer(group?.createdBy ?? null, members, userId),
    [group, members, userId],
  );

  const addable = useMemo<AddableContact[]>(() => {
    const inGroup = new Set(members.map((m) => m.userId));
    const seen = new Set<string>();
    const out: AddableContact[] = [];
    for (const contact of contacts) {
      const contactId = contact.contactUserId;
      if (contact.isBlocked || inGroup.has(contactId) || seen.has(contactId)) continue;
      seen.add(contactId);
      out.push({ userId: contactId, name: contact.displayName, avatarUrl: contact.avatarUrl });
    }
    return out;
  }, [contacts, members]);

  /** One change: the request, its toast, then the reload (and the refresh when asked for). */
  const change = useCallback(
    async (
      request: () => Promise<unknown>,
      texts: { success: string; failure: string },
      refresh: boolean,
    ) => {
      if (!id) return;
      await runBusy(async () => {
        let done = false;
        try {
          await request();
          done = true;
        } catch (error) {
          if (alive.current) toast.error(failureText(error, texts.failure));
        }
        await load();
        if (done && refresh) await refreshConversations();
        if (done && alive.current) toast.success(texts.success);
      });
    },
    [id, load, runBusy],
  );

  const pickPhoto = useCallback(
    async (source: ImageSource) => {
      if (!id) return;
      await runBusy(async () => {
        let picked;
        try {
          picked = await pickImageBase64(source);
        } catch (error) {
          toast.error(failureText(error, 'Could not update the group photo.'));
          return;
        }
        if (!picked) return;
        const { base64, mimeType } = picked;
        await change(
          () => messagesApi.uploadGroupPhoto(id, base64, mimeType),
          { success: 'Group photo updated.', failure: 'Could not update the group photo.' },
          true,
        );
      });
    },
    [change, id, runBusy],
  );

  const removePhoto = useCallback(
    () =>
      change(
        () => messagesApi.removeGroupPhoto(id!),
        { success: 'Group photo removed.', failure: 'Could not remove the group photo.' },
        true,
      ),
    [change, id],
  );

  const add = useCallback(
    (memberId: string) =>
      change(
        // Whatever the outcome (a reply lost after the backend acted, say), the members are
        // asked for afresh at the next send.
        () => messagesApi.addGroupMembers(id!, [memberId]).finally(() => forgetGroupMembers(id!)),
        { success: 'Member added.', failure: 'Could not add the member.' },
        true,
      ),
    [change, id],
  );

  const setRole = useCallback(
    (member: GroupMember, role: 'admin' | 'member') =>
      change(
        () => messagesApi.setMemberRole(id!, member.userId, role),
        {
          success: role === 'admin' ? 'Promoted to admin.' : 'Demoted to member.',
          failure: 'Could not change that role.',
        },
        false,
      ),
    [change, id],
  );

  const remove = useCallback(
    (member: GroupMember) =>
      change(
        () => messagesApi.leaveGroup(id!, member.userId).finally(() => forgetGroupMembers(id!)),
        { success: 'Member removed.', failure: 'Could not remove the member.' },
        true,
      ),
    [change, id],
  );

  const leave = useCallback(async () => {
    if (!id || !userId) return;
    await runBusy(async () => {
      try {
        await messagesApi.leaveGroup(id, userId);
      } catch (error) {
        if (!alive.current) return;
        toast.error(failureText(error, 'Could not leave the group.'));
        await load();
        return;
      }
      await refreshConversations();
      toast.success('You left the group.');
      onLeft();
    });
  }, [id, load, onLeft, runBusy, userId]);

  return {
    group,
    members,
    loading,
    busy,
    viewer,
    addable,
    pickPhoto,
    removePhoto,
    add,
    setRole,
    remove,
    leave,
  };
}
