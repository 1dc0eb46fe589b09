import { useAuthStore } from '@/store/authStore';

/** The signed-in user's id, or "self" when no user is held. */
export function currentUserId(): string {
  const id = useAuthStore.getState().user?.id;
  return typeof id === 'string' && id !== '' ? id : 'self';
}
