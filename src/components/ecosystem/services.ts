/**
 * The maker's services as the service bar shows them: one fixed row per service, the app itself
 * among them, in the order of the bar. Rows with a logo image draw it; the others draw their
 * short name as a wordmark.
 */
export type EcosystemServiceType = 'current' | 'external_app' | 'coming_soon';
export type EcosystemServiceStatus = 'active' | 'coming_soon';

export interface EcosystemService {
  /** Key of the row; also selects its logo image and is compared with the active id. */
  id: string;
  /** Full name: accessibility labels and the title of the coming-soon dialog. */
  name: string;
  /** Text on the card; source of the monogram. */
  shortName: string;
  type: EcosystemServiceType;
  status: EcosystemServiceStatus;
  /** Message of the coming-soon dialog. */
  description: string;
  /** "#" and six hex digits. */
  accentColor: string;
  /** 1 to 7, the same as the table order. */
  order: number;
  /** The Android application id of the service's app (carried, read by nothing). */
  packageName?: string;
  /** The URL that opens the service's app: a scheme and "://". */
  scheme?: string;
  webUrl?: string;
}

export const ECOSYSTEM_SERVICES: readonly EcosystemService[] = [
  {
    id: 'halvesta',
    name: 'Halvesta',
    shortName: 'Halvesta',
    type: 'external_app',
    status: 'active',
    description: 'Halvesta Shopping',
    accentColor: '#2563EB',
    order: 1,
    packageName: 'com.halvesta.shopping',
    scheme: 'halvesta://',
    webUrl: 'https://halvesta.com',
  },
  {
    id: 'mega-arcade',
    name: 'Mega Arcade',
    shortName: 'Mega Arcade',
    type: 'coming_soon',
    status: 'coming_soon',
    description: 'A bigger shopping experience is coming soon.',
    accentColor: '#7C3AED',
    order: 2,
  },
  {
    id: 'food',
    name: 'Halvesta Food',
    shortName: 'Food',
    type: 'coming_soon',
    status: 'coming_soon',
    description: 'Food ordering is coming soon to Halvesta.',
    accentColor: '#EA580C',
    order: 3,
  },
  {
    id: 'minutes',
    name: 'Halvesta Minutes',
    shortName: 'Minutes',
    type: 'coming_soon',
    status: 'coming_soon',
    description: 'Fast delivery is coming soon.',
    accentColor: '#DC2626',
    order: 4,
  },
  {
    id: 'voip',
    name: 'Corvalo',
    shortName: 'Corvalo',
    type: 'current',
    status: 'active',
    description: 'Secure voice, video and messaging.',
    accentColor: '#10B981',
    order: 5,
    packageName: 'com.corvalo.app',
    scheme: 'corvalo://',
  },
  {
    id: 'pos',
    name: 'Tillora',
    shortName: 'Tillora',
    type: 'external_app',
    status: 'active',
    description: 'Halvesta point of sale.',
    accentColor: '#0EA5E9',
    order: 6,
    packageName: 'com.halvesta.pos',
    scheme: 'halvesta-pos://',
    webUrl: 'https://pos.halvesta.com',
  },
  {
    id: 'pay',
    name: 'Coinvale',
    shortName: 'Coinvale',
    type: 'coming_soon',
    status: 'coming_soon',
    description: 'Halvesta payments are coming soon.',
    accentColor: '#111827',
    order: 7,
    packageName: 'com.halvesta.pay',
    scheme: 'halvestapay://',
    webUrl: 'https://pay.halvesta.com',
  },
];

/** The logo image of each row that has one (the others are wordmark rows). */
export const SERVICE_LOGOS: Readonly<Record<string, number>> = {
  halvesta: require('../../../assets/ecosystem/halvesta.png') as number,
  voip: require('../../../assets/ecosystem/voip.png') as number,
  pos: require('../../../assets/ecosystem/pos.png') as number,
  pay: require('../../../assets/ecosystem/pay.png') as number,
};

/** The rows drawn with their short name as text. */
const WORDMARK_IDS: ReadonlySet<string> = new Set(['mega-arcade', 'food', 'minutes']);

/** How a card draws its content. */
export function cardContentKind(service: EcosystemService): 'wordmark' | 'image' | 'monogram' {
  if (WORDMARK_IDS.has(service.id)) return 'wordmark';
  return Object.hasOwn(SERVICE_LOGOS, service.id) ? 'image' : 'monogram';
}

/** A row counts as coming soon when its type or its status says so. */
export function isComingSoon(service: EcosystemService): boolean {
  return service.type === 'coming_soon' || service.status === 'coming_soon';
}

/**
 * The row's initials: the short name split at runs of white space, empty parts dropped; no part
 * gives "?", one part its first two characters, two or more the first character of the first two.
 */
export function monogramOf(shortName: string): string {
  const parts = shortName
    .trim()
    .split(/\s+/)
    .filter((part) => part !== '');
  if (parts.length === 0) return '?';
  if (parts.length === 1) return parts[0].slice(0, 2).toUpperCase();
  return (parts[0].charAt(0) + parts[1].charAt(0)).toUpperCase();
}

/** What a screen reader says for a card. */
export function serviceCardLabel(service: EcosystemService): string {
  if (service.type === 'current') return `${service.name}, current service`;
  if (isComingSoon(service)) return `${service.name}, coming soon`;
  return `${service.name}, available. Opens ${service.name}.`;
}

/** The text of the coming-soon dialog when a row has no description. */
export const DEFAULT_COMING_SOON_TEXT = "We're preparing something great for you. Stay tuned.";

/** The amber of the "Soon" badge. */
export const SOON_BADGE_COLOR = '#F59E0B';

/** The backdrop of the coming-soon dialog: dark grey at 45 per cent. */
export const DIALOG_BACKDROP = 'rgba(17,24,39,0.45)';
