/**
 * The member list that the messages store keeps for sealing a group's messages (for a minute,
 * to spare the backend a request at every send) is dropped when this phone changes the group's
 * members: the next send then asks the backend for the members, and its group key is made for
 * the devices of the group as it now is, not for those of a member just removed.
 */
import { session } from './messages/messagesSession';

export function forgetGroupMembers(conversationId: string): void {
  session.memberCache.delete(conversationId);
}
