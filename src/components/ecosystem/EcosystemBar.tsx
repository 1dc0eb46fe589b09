/**
 * The bar of the maker's services across the top of the welcome screen: a horizontal strip of
 * cards, the app's own marked as the current one. It shrinks as the page under it scrolls.
 */
import { Image } from 'expo-image';
import { memo, useCallback, useMemo, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { MAX_FONT_SCALE } from '@/ui/components/AppText';
import type { ThemeColors } from '@/ui/theme/tokens';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import { ComingSoonDialog } from './ComingSoonDialog';
import { openService } from './openService';
import {
  ECOSYSTEM_SERVICES,
  SERVICE_LOGOS,
  SOON_BADGE_COLOR,
  cardContentKind,
  isComingSoon,
  monogramOf,
  serviceCardLabel,
  type EcosystemService,
} from './services';
import { BAR_SHRINK, shrinking } from './shrink';

/**
 * The page owns and moves `scrollY`; the bar only reads it. It feeds layout sizes such as height
 * and font size, which React Native's native driver does not animate, so the page's scroll event
 * has to run with `useNativeDriver: false`. `activeServiceId` decides only the highlight, the
 * selected state and the missing badge: the spoken label and the effect of a tap follow the row's
 * own `type`. An id that is not in the table highlights no card.
 */
export interface EcosystemBarProps {
  /** The vertical scroll offset of the page under the bar. */
  scrollY: Animated.Value;
  /** The id of the row to mark as the current one. */
  activeServiceId: string;
}

/**
 * Keyed by `BAR_SHRINK`, so an entry added to that table gets its interpolation here with no
 * further code.
 */
type Sizes = Record<keyof typeof BAR_SHRINK, Animated.AnimatedInterpolation<number>>;

/**
 * Builds the interpolations once per `scrollY`. The same object is then handed to the cards on
 * each render, which their `memo` relies on; a new `Animated.Value` on every render would defeat
 * it.
 */
function useSizes(scrollY: Animated.Value): Sizes {
  return useMemo(() => {
    // Empty only until the loop below has filled in every key of `BAR_SHRINK`, which is what makes
    // the cast hold.
    const sizes = {} as Sizes;
    for (const name of Object.keys(BAR_SHRINK) as (keyof typeof BAR_SHRINK)[]) {
      sizes[name] = shrinking(scrollY, BAR_SHRINK[name]);
    }
    return sizes;
  }, [scrollY]);
}

export function EcosystemBar({ scrollY, activeServiceId }: EcosystemBarProps) {
  const { colors } = useAppTheme();
  const sizes = useSizes(scrollY);
  // Only the id is state; the row itself is looked up again on each render.
  const [dialogId, setDialogId] = useState<string | null>(null);
  // `find` gives undefined when no dialog is open. It has to become null, because the dialog tests
  // `service !== null` and would take undefined as open, showing a modal with nothing in it.
  const dialogService = ECOSYSTEM_SERVICES.find((service) => service.id === dialogId) ?? null;

  // The empty dependency list keeps one function for the life of the bar, so a render of the bar
  // does not hand the memoised cards a new prop.
  const onCardPress = useCallback((service: EcosystemService) => {
    // Not awaited: `openService` catches the failures of `Linking` itself and reports them as an
    // outcome, so there is no rejection to handle here.
    void openService(service).then((outcome) => {
      // An available service can end here too, when neither its app nor its web page opened. The
      // outcomes `current` and `opened` leave the state alone.
      if (outcome === 'coming_soon') setDialogId(service.id);
    });
  }, []);

  return (
    <Animated.View
      testID="ecosystem-bar"
      style={[
        styles.bar,
        {
          height: sizes.barHeight,
          backgroundColor: colors.surface,
          borderBottomColor: colors.outlineVariant,
        },
      ]}
    >
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        decelerationRate="fast"
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.strip}
      >
        {ECOSYSTEM_SERVICES.map((service) => (
          <ServiceCard
            key={service.id}
            service={service}
            active={service.id === activeServiceId}
            sizes={sizes}
            colors={colors}
            onPress={onCardPress}
          />
        ))}
      </ScrollView>
      <ComingSoonDialog service={dialogService} onClose={() => setDialogId(null)} />
    </Animated.View>
  );
}

interface ServiceCardProps {
  service: EcosystemService;
  active: boolean;
  sizes: Sizes;
  colors: ThemeColors;
  onPress: (service: EcosystemService) => void;
}

/**
 * Opening or closing the dialog renders the bar again; a card whose props are unchanged is
 * skipped. Scrolling does not need this function either, since the animated components follow the
 * interpolations on their own.
 */
const ServiceCard = memo(function ServiceCard({
  service,
  active,
  sizes,
  colors,
  onPress,
}: ServiceCardProps) {
  // The id decides: the wordmark set is asked first, then the logo table. Each of the seven
  // present rows is in one of them, so the monogram serves a new row that is in neither.
  const kind = cardContentKind(service);
  // The active card has no badge even if its row is coming soon. A badge stays mounted after it
  // has faded to opacity 0, so it returns when the page scrolls back.
  const showBadge = !active && isComingSoon(service);
  // The label on the button stands for the whole card to a screen reader, so the logo is not
  // accessible by itself. The active border is 2 wide instead of 1 but lies inside the animated
  // width and height, so the marked card is no larger than its neighbours.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={serviceCardLabel(service)}
      accessibilityState={{ selected: active }}
      onPress={() => onPress(service)}
      style={({ pressed }) => ({ opacity: pressed ? 0.85 : 1 })}
    >
      <Animated.View
        testID={`service-card-${service.id}`}
        style={[
          styles.card,
          {
            width: sizes.cardWidth,
            height: sizes.cardHeight,
            borderRadius: sizes.cardRadius,
            marginRight: sizes.cardGap,
          },
          active
            ? {
                backgroundColor: colors.primaryMuted,
                borderColor: service.accentColor,
                borderWidth: 2,
              }
            : {
                backgroundColor: colors.surface,
                borderColor: colors.outlineVariant,
                borderWidth: 1,
              },
        ]}
      >
        {kind === 'image' ? (
          <>
            <View style={styles.logoBox}>
              <Image
                testID={`service-logo-${service.id}`}
                source={SERVICE_LOGOS[service.id]}
                contentFit="contain"
                style={styles.logo}
                accessible={false}
              />
            </View>
            <Animated.Text
              numberOfLines={1}
              allowFontScaling
              maxFontSizeMultiplier={MAX_FONT_SCALE}
              style={[
                styles.caption,
                { fontSize: sizes.captionSize, color: colors.onSurfaceVariant },
              ]}
            >
              {service.shortName}
            </Animated.Text>
          </>
        ) : (
          <Animated.Text
            numberOfLines={1}
            adjustsFontSizeToFit
            minimumFontScale={0.7}
            allowFontScaling
            maxFontSizeMultiplier={MAX_FONT_SCALE}
            style={[styles.heavy, { fontSize: sizes.wordmarkSize, color: service.accentColor }]}
          >
            {kind === 'wordmark' ? service.shortName : monogramOf(service.shortName)}
          </Animated.Text>
        )}
        {showBadge ? (
          <Animated.View
            testID={`service-badge-${service.id}`}
            style={[
              styles.badge,
              { opacity: sizes.badgeOpacity, transform: [{ scale: sizes.badgeScale }] },
            ]}
          >
            <Animated.Text
              allowFontScaling
              maxFontSizeMultiplier={MAX_FONT_SCALE}
              style={styles.badgeText}
            >
              Soon
            </Animated.Text>
          </Animated.View>
        ) : null}
      </Animated.View>
    </Pressable>
  );
});

/**
 * Values that depend on the theme, the row or the scroll offset are added at render time. The
 * fixed ones are tied to `BAR_SHRINK`: an expanded card of 90 with the strip's padding of 8 above
 * and below makes the bar's 106, so changing one calls for changing the others. The logo box is a
 * percentage of the card and so shrinks with it, from about 61 to about 35, without an
 * interpolation of its own.
 */
const styles = StyleSheet.create({
  bar: { borderBottomWidth: 1, justifyContent: 'flex-end', overflow: 'hidden' },
  strip: { paddingHorizontal: 16, paddingVertical: 8, alignItems: 'center' },
  // Little room at the sides, so that the longest wordmark ("Mega Arcade") fits on its line;
  // a larger font setting shrinks a wordmark to fit where the platform can.
  card: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 2,
    overflow: 'hidden',
  },
  logoBox: { width: '100%', height: '68%' },
  logo: { width: '100%', height: '100%' },
  caption: { fontFamily: 'Inter_600SemiBold', marginTop: 2 },
  heavy: { fontFamily: 'Inter_700Bold', letterSpacing: -0.5 },
  badge: {
    position: 'absolute',
    top: 6,
    right: 6,
    backgroundColor: SOON_BADGE_COLOR,
    borderRadius: 999,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  badgeText: { color: '#FFFFFF', fontFamily: 'Inter_700Bold', fontSize: 9, lineHeight: 12 },
});
