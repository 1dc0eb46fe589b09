/** The settings tab's pure rules: the appearance value, the profile card's texts, the footer. */

/** "system" reads "System", "light" "Light", any other stored value "Dark". */
export function appearanceValue(preference: unknown): string {
  if (preference === 'system') return 'System';
  if (preference === 'light') return 'Light';
  return 'Dark';
}

export interface ProfileCardUser {
  displayName: string | null;
  username: string | null;
}

export function profileCardTexts(user: ProfileCardUser | null) {
  const name = user?.displayName ? user.displayName : null;
  return {
    avatarName: name ?? 'You',
    title: name ?? 'Your profile',
    subtitle: user?.username ? `@${user.username}` : 'Not signed in',
  };
}

export function settingsFooter(appName: string, variant: string, turn: boolean): string {
  return [appName, variant, turn ? 'TURN relay configured' : 'STUN only'].join(' · ');
}
