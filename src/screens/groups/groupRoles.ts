/**
 * Who may do what on the group screens. The creator counts as "owner" whatever the creator's own
 * entry says; everyone else has the role of their entry, or none when not in the list. Owners and
 * admins manage the group (picture, name, adding and removing members; an admin removes only
 * plain members); only the creator promotes and dismisses admins. The backend decides in the
 * end: what a screen offers here is what it may ask for.
 */
import type { BadgeTone } from '@/ui/components/Badge';
import type { GroupMember, GroupRole } from '@/store/groupDetails';

export interface GroupViewer {
  /** The signed-in user's id, or null when unknown. */
  userId: string | null;
  isCreator: boolean;
  ownRole: GroupRole | null;
  isManager: boolean;
}

export type MemberAction = 'promote' | 'dismiss' | 'remove' | 'leave';

export const NAME_LIMIT = 120;

export function groupViewer(
  createdBy: string | null,
  members: readonly GroupMember[],
  userId: string | null,
): GroupViewer {
  const isCreator = !!userId && !!createdBy && createdBy === userId;
  const own = userId ? members.find((member) => member.userId === userId) : undefined;
  const ownRole: GroupRole | null = isCreator ? 'owner' : (own?.role ?? null);
  return { userId, isCreator, ownRole, isManager: ownRole === 'owner' || ownRole === 'admin' };
}

/** A member's role as the screens count it: the creator is the owner. */
export function effectiveRole(member: GroupMember, createdBy: string | null): GroupRole {
  return createdBy && member.userId === createdBy ? 'owner' : member.role;
}

export function roleLabel(role: GroupRole): string {
  if (role === 'owner') return 'Owner';
  if (role === 'admin') return 'Admin';
  return 'Member';
}

export function roleTone(role: GroupRole): BadgeTone {
  if (role === 'owner') return 'primary';
  if (role === 'admin') return 'info';
  return 'neutral';
}

/** The actions of a member's sheet, in their order, and whether the sheet shows the note. */
export function memberSheet(
  viewer: GroupViewer,
  member: GroupMember,
  createdBy: string | null,
): { actions: MemberAction[]; note: boolean } {
  const role = effectiveRole(member, createdBy);
  const self = viewer.userId !== null && member.userId === viewer.userId;
  const actions: MemberAction[] = [];
  if (viewer.isCreator && !self && role === 'member') actions.push('promote');
  if (viewer.isCreator && !self && role === 'admin') actions.push('dismiss');
  const remove =
    !self && (viewer.ownRole === 'owner' || (viewer.ownRole === 'admin' && role === 'member'));
  if (remove) actions.push('remove');
  if (self && !viewer.isCreator) actions.push('leave');
  // The note tells a person who cannot manage members why nothing is offered; a manager never
  // needs it.
  const note = !viewer.isCreator && !remove && !viewer.isManager;
  return { actions, note };
}

/** The text of the name counter: the trimmed name's length out of the limit. */
export function nameCounter(name: string): string {
  return `${name.trim().length}/${NAME_LIMIT}`;
}
