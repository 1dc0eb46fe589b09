/*
 * Pins the exact invitation and contact-card texts, then checks through a spy on Share.share that
 * both senders hand those texts over. The builders are pure, so the last test calls them again to
 * get the expected messages. The spy is restored at its end.
 */
import { Share } from 'react-native';

import {
  buildContactShareMessage,
  buildInviteMessage,
  CORVALO_INVITE_URL,
  inviteContact,
  shareContact,
} from './invitations';

test('invitation texts', () => {
  const tail = ` on Corvalo for private messaging and calls: ${CORVALO_INVITE_URL}`;
  expect(buildInviteMessage()).toBe(`Join me${tail}`);
  // An empty name is falsy, so it gives the same opening as no name.
  expect(buildInviteMessage('')).toBe(`Join me${tail}`);
  expect(buildInviteMessage('Ann')).toBe(`Hi Ann, join me${tail}`);
  expect(CORVALO_INVITE_URL).toMatch(/^https:\/\/[^/]+\/$/);
});

test('contact cards leave out empty lines and keep the number as given', () => {
  expect(buildContactShareMessage({ name: 'Ann', phone: '' })).toBe(
    `Add Ann on Corvalo\n${CORVALO_INVITE_URL}`,
  );
  expect(buildContactShareMessage({ name: 'Ann', username: 'ann', phone: '+254712345678' })).toBe(
    `Add Ann on Corvalo\n@ann\n+254712345678\n${CORVALO_INVITE_URL}`,
  );
});

test('the share sheet gets the text as its only content; its failure rejects', async () => {
  const sheet = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
  await inviteContact('Ann');
  await shareContact({ name: 'Bob' });
  expect(sheet.mock.calls).toEqual([
    [{ message: buildInviteMessage('Ann') }],
    [{ message: buildContactShareMessage({ name: 'Bob' }) }],
  ]);
  // Only the next call rejects; the resolved result set above stays behind it.
  sheet.mockRejectedValueOnce(new Error('No activity'));
  await expect(inviteContact()).rejects.toThrow('No activity');
  sheet.mockRestore();
});
