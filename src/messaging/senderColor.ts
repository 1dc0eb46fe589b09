/** The colours of sender names in groups; one user always gets the same one. */
export const SENDER_COLORS = [
  '#6EE7B7',
  '#93C5FD',
  '#FCD34D',
  '#F9A8D4',
  '#C4B5FD',
  '#7DD3FC',
  '#FDBA74',
  '#A7F3D0',
] as const;

export function senderColor(userId: string): string {
  let hash = 0;
  for (let i = 0; i < userId.length; i++) {
    hash = (Math.imul(hash, 31) + userId.charCodeAt(i)) | 0;
  }
  // Math.abs of the lowest 32-bit value is 2^31 as a double, which gives index 0.
  return SENDER_COLORS[Math.abs(hash) % SENDER_COLORS.length];
}
