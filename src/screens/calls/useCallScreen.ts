/**
 * The call screen's only reach into the stores: the call store's state and actions (but for the
 * running clock, which only the status text reads), the contact list for the peer's picture and
 * the mirror preference of the local preview.
 */
import { useMemo } from 'react';
import { useShallow } from 'zustand/react/shallow';

import { useCallStore } from '@/store/callStore';
import { useContactsStore } from '@/store/contactsStore';
import { useSettingsStore } from '@/store/settingsStore';

import { statusText } from './callScreenRules';

export function useCallScreen(routeId: string | undefined) {
  const call = useCallStore(
    useShallow((s) => ({
      phase: s.phase,
      call: s.call,
      incoming: s.incoming,
      localStream: s.localStream,
      remoteStream: s.remoteStream,
      isMuted: s.isMuted,
      isSpeakerOn: s.isSpeakerOn,
      audioRoute: s.audioRoute,
      isCameraOn: s.isCameraOn,
      isFrontCamera: s.isFrontCamera,
      networkStats: s.networkStats,
      lastSummary: s.lastSummary,
      errorMessage: s.errorMessage,
      toggleMute: s.toggleMute,
      toggleSpeaker: s.toggleSpeaker,
      toggleCamera: s.toggleCamera,
      switchCamera: s.switchCamera,
      endCall: s.endCall,
      startCall: s.startCall,
      clearError: s.clearError,
    })),
  );
  const contacts = useContactsStore((s) => s.contacts);
  const mirror = useSettingsStore((s) => s.video.mirrorLocalPreview);

  const peer = call.call?.peer ?? null;
  const lookupId = peer?.userId ?? routeId;
  const contactAvatar = useMemo(
    () => contacts.find((c) => lookupId && c.contactUserId === lookupId)?.avatarUrl ?? null,
    [contacts, lookupId],
  );
  const type = call.call?.type ?? call.incoming?.type ?? 'audio';
  const displayName =
    peer?.displayName || call.incoming?.fromDisplayName || call.lastSummary?.peerName || 'Unknown';
  const avatarUrl = peer?.avatarUrl ?? call.incoming?.fromAvatarUrl ?? contactAvatar;
  return {
    ...call,
    type,
    video: type === 'video',
    ended: call.phase === 'ended',
    displayName,
    avatarUrl: avatarUrl ?? null,
    username: peer?.username ?? null,
    mirror,
  };
}

/** The status text, read apart so that the 1 s clock redraws the text alone. */
export function useCallStatusText(): string {
  return useCallStore((s) => statusText(s.phase, s.elapsedSeconds, s.lastSummary));
}

/** Whether the store is idle with no call and no invitation, for the idle guard. */
export function useCallIsIdle(): boolean {
  return useCallStore((s) => s.phase === 'idle' && s.call === null && s.incoming === null);
}

/** The store's phase as it is now, outside React (for timers). */
export const currentCallPhase = () => useCallStore.getState().phase;
