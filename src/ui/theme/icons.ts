import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

/** A glyph of the app's icon font, by name. */
export type IconName = keyof typeof MaterialCommunityIcons.glyphMap;
