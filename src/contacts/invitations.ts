/** Invitations to the service and contact cards, handed to the system share sheet. */
import { Share } from 'react-native';

/** The web root of the production service, the link every invitation and card ends with. */
export const CORVALO_INVITE_URL = 'https://api.corvalo.app/';

export function buildInviteMessage(name?: string): string {
  const opening = name ? `Hi ${name}, join me` : 'Join me';
  return `${opening} on Corvalo for private messaging and calls: ${CORVALO_INVITE_URL}`;
}

export interface ContactCard {
  name: string;
  username?: string | null;
  phone?: string | null;
}

export function buildContactShareMessage(card: ContactCard): string {
  return [
    card.name ? `Add ${card.name} on Corvalo` : '',
    card.username ? `@${card.username}` : '',
    card.phone ?? '',
    CORVALO_INVITE_URL,
  ]
    .filter((line) => line !== '')
    .join('\n');
}

/** Opens the share sheet with the invitation; a failure of the sheet rejects. */
export async function inviteContact(name?: string): Promise<void> {
  await Share.share({ message: buildInviteMessage(name) });
}

/** Opens the share sheet with a contact card; a failure of the sheet rejects. */
export async function shareContact(card: ContactCard): Promise<void> {
  await Share.share({ message: buildContactShareMessage(card) });
}
