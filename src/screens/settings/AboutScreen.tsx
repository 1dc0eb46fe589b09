/**
 * The about screen: the app's build facts, the live state of the signaling connection, whether
 * a call relay is configured, the technical details on request and a plain-text summary to
 * share. It changes nothing.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, Share, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { createLogger } from '@/core/logger';
import { appMetadata, diagnosticsText } from '@/diagnostics/appMetadata';
import { signaling, type ConnectionState } from '@/signaling';
import { AppHeader } from '@/ui/components/AppHeader';
import { AppText } from '@/ui/components/AppText';
import { Badge } from '@/ui/components/Badge';
import { Card, Divider } from '@/ui/components/Card';
import { Logo } from '@/ui/components/Logo';
import { Screen } from '@/ui/components/Screen';
import { SettingRow } from '@/ui/components/SettingRow';
import type { IconName } from '@/ui/theme/icons';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import { connectionStatus } from './connectionStatus';

const log = createLogger('screens:about');

/** The names under which the screen shows the app framework and the UI runtime. */
const FRAMEWORK = 'Expo';
/**
 * Labels the same version in two places, the technology card and the details.
 */
const FRAMEWORK_SDK = 'Expo SDK';
/**
 * Plays two roles: the value of the "Platform" row in the technology card and the label of the
 * runtime version in the details.
 */
const RUNTIME = 'React Native';

/**
 * The screen's test holds the same sentence as literal text, so a change of wording has to be made
 * in both places.
 */
export const ABOUT_FOOTER =
  'Calls are never recorded. Media is encrypted between devices with DTLS-SRTP.';

/**
 * A tinted icon tile beside a title that is announced as a header. The title is upper-cased in the
 * string itself and not by a style, so "App" is really "APP" to text queries. Spacing and colours
 * come from the theme at render, while fixed sizes live in the stylesheet.
 */
export function SectionHeader({ icon, title }: { icon: IconName; title: string }) {
  const theme = useAppTheme();
  const { colors } = theme;
  return (
    <View
      style={[
        styles.sectionHeader,
        {
          gap: theme.spacing.sm,
          marginTop: theme.spacing.sm,
          paddingHorizontal: theme.spacing.xs,
        },
      ]}
    >
      <View
        style={[styles.sectionTile, { backgroundColor: colors.primaryMuted }]}
        testID="section-tile"
      >
        <MaterialCommunityIcons name={icon} size={15} color={colors.primary} />
      </View>
      <AppText
        variant="labelMedium"
        color={colors.onSurfaceVariant}
        accessibilityRole="header"
        style={styles.sectionTitle}
      >
        {title.toUpperCase()}
      </AppText>
    </View>
  );
}

/**
 * One line of a fact card, with the label on the left and the value on the right. A string is
 * wrapped in text here, kept to one line and cut when too long; anything else is placed in a plain
 * box and brings its own styling, as the status row does with its dot and label.
 */
export function InfoRow({
  label,
  value,
  color,
}: {
  label: string;
  /**
   * Pass numbers as strings: a bare number would go to the box branch, and React Native refuses
   * text that is not inside a text component.
   */
  value: ReactNode;
  /**
   * Applies to string values only, with the normal text colour as the default; a node has to
   * colour itself.
   */
  color?: string;
}) {
  const theme = useAppTheme();
  const { colors } = theme;
  return (
    <View
      style={[
        styles.infoRow,
        {
          paddingHorizontal: theme.spacing.lg,
          paddingVertical: theme.spacing.md,
          gap: theme.spacing.md,
        },
      ]}
    >
      <AppText variant="bodyMedium" color={colors.onSurfaceVariant} style={styles.infoLabel}>
        {label}
      </AppText>
      {typeof value === 'string' ? (
        <AppText
          variant="bodyMedium"
          color={color ?? colors.onSurface}
          numberOfLines={1}
          style={styles.infoValue}
        >
          {value}
        </AppText>
      ) : (
        <View style={styles.infoValueBox}>{value}</View>
      )}
    </View>
  );
}

/** Rows of a fact card with dividers between them, indented by the large spacing. */
function FactCard({ children }: { children: ReactNode[] }) {
  // The children must be an array, which is why the callers write their rows as one array literal;
  // a single element has no filter method.
  const theme = useAppTheme();
  // Empty entries go before positions are counted, so a row left out brings no divider with it: a
  // row, null and a row give two rows with one divider between them, and the first never has one
  // above it.
  const rows = children.filter(Boolean);
  // Keys are positions after the filtering. That suits the fixed lists passed here; with rows that
  // come and go, later rows would take over the keys, and so the local state, of their neighbours.
  return (
    <Card padded={false}>
      {rows.map((row, at) => (
        <View key={at}>
          {at > 0 ? <Divider inset={theme.spacing.lg} /> : null}
          {row}
        </View>
      ))}
    </Card>
  );
}

/** The signaling connection's state, following each change while the screen is shown. */
function useConnectionState(): ConnectionState {
  // Read once at mount, so the first frame already shows the present state. Starting from a fixed
  // value would be wrong until the next change, which may be long in coming.
  const [state, setState] = useState<ConnectionState>(() => signaling.connectionState);
  // What onStateChange returns becomes the effect's cleanup, so it has to be the function that
  // ends the subscription; otherwise a closed screen would go on being updated. The empty
  // dependency list keeps one subscription for the life of the component.
  useEffect(() => signaling.onStateChange(setState), []);
  return state;
}

/**
 * Puts together three kinds of data: build facts from a module constant, the connection state that
 * redraws the screen as it changes, and one local flag for the details. The only action that
 * leaves the screen is sharing, and its outcome does not alter what is shown.
 */
export function AboutScreen() {
  const theme = useAppTheme();
  const { colors, spacing } = theme;
  const insets = useSafeAreaInsets();
  // Turns the raw state into a label and a tone: "reconnecting", for example, gives "Connecting…"
  // with the warning tone.
  const connection = connectionStatus(useConnectionState());
  // Kept in the component alone, so the details are closed again whenever the screen is mounted
  // anew.
  const [expanded, setExpanded] = useState(false);
  const m = appMetadata;
  const tech = m.technology;
  // The tone doubles as a key of the theme's colours, so each tone connectionStatus can return
  // must exist there. The dot and the label share this one colour.
  const toneColor = colors[connection.tone];

  // The text is built at the press, not at render. A cancelled sheet resolves and needs no
  // handling; a rejection is logged, since nobody awaits this promise and it would otherwise go
  // unhandled.
  const share = () => {
    Share.share({ message: diagnosticsText(), title: 'Corvalo diagnostics' }).catch(
      (error: unknown) => log.warn('Could not open the share sheet', { error: String(error) }),
    );
  };

  // The screen takes only the top edge, so the bottom inset is added to the scroll padding to keep
  // the footer clear of the system bar. Only the exact build type "Production" gets the success
  // tone; any other shows as a warning. The toggle keeps one spoken label whether open or closed,
  // and the expanded state tells a screen reader which it is. The details card is mounted only
  // while open.
  return (
    <Screen edges={['top']}>
      <AppHeader title="About" />
      <ScrollView
        showsVerticalScrollIndicator={false}
        contentContainerStyle={{
          padding: spacing.lg,
          paddingBottom: insets.bottom + spacing.xxl,
          gap: spacing.md,
        }}
      >
        <Card elevated style={[styles.hero, { gap: spacing.sm, paddingVertical: spacing.xxl }]}>
          <View style={[styles.logoTile, { backgroundColor: colors.primaryMuted }]}>
            <Logo size={54} />
          </View>
          <AppText variant="titleLarge" align="center" accessibilityRole="header">
            {m.name}
          </AppText>
          <AppText
            variant="bodySmall"
            color={colors.onSurfaceVariant}
            align="center"
            style={styles.tagline}
          >
            {m.tagline}
          </AppText>
          <View style={[styles.badges, { gap: spacing.xs, marginTop: spacing.xs }]}>
            <Badge label={`v${m.version} (${m.build})`} tone="primary" />
            <Badge
              label={m.buildType}
              tone={m.buildType === 'Production' ? 'success' : 'warning'}
            />
            {/* On the raised card the neutral pill takes the sunken surface, or it would vanish. */}
            <Badge label={m.platform} style={{ backgroundColor: colors.surfaceSunken }} />
          </View>
        </Card>

        <SectionHeader icon="cellphone-information" title="App" />
        <FactCard>
          {[
            <InfoRow key="v" label="Version" value={m.version} />,
            <InfoRow key="b" label="Build" value={m.build} />,
            <InfoRow key="p" label="Platform" value={m.platform} />,
            <InfoRow key="t" label="Build type" value={m.buildType} />,
          ]}
        </FactCard>

        <SectionHeader icon="layers-outline" title="Technology" />
        <FactCard>
          {[
            <InfoRow key="av" label="Voice & video" value="WebRTC" />,
            <InfoRow key="m" label="Messaging" value="Real-time messaging" />,
            <InfoRow key="s" label="Media security" value="Encrypted media" />,
            <InfoRow key="p" label="Platform" value={RUNTIME} />,
            <InfoRow key="f" label="Framework" value={FRAMEWORK} />,
            <InfoRow key="sdk" label={FRAMEWORK_SDK} value={tech.toolkitVersion} />,
          ]}
        </FactCard>

        <SectionHeader icon="access-point" title="Connection" />
        <FactCard>
          {[
            <InfoRow key="h" label="Server" value={m.apiHost} />,
            <InfoRow
              key="s"
              label="Status"
              value={
                <View style={[styles.status, { gap: spacing.xs + 2 }]}>
                  <View
                    testID="connection-dot"
                    style={[styles.dot, { backgroundColor: toneColor }]}
                  />
                  <AppText variant="bodyMedium" color={toneColor} numberOfLines={1}>
                    {connection.label}
                  </AppText>
                </View>
              }
            />,
            <InfoRow
              key="r"
              label="Call relay"
              value={m.turnConfigured ? 'TURN configured' : 'STUN only'}
              color={m.turnConfigured ? colors.success : colors.onSurfaceVariant}
            />,
          ]}
        </FactCard>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Toggle technical details"
          accessibilityState={{ expanded }}
          onPress={() => setExpanded((open) => !open)}
          style={[
            styles.toggle,
            { paddingHorizontal: spacing.xs, paddingVertical: spacing.sm, marginTop: spacing.xs },
          ]}
        >
          <AppText variant="titleSmall">Technical details</AppText>
          <MaterialCommunityIcons
            name={expanded ? 'chevron-up' : 'chevron-down'}
            size={22}
            color={colors.onSurfaceVariant}
          />
        </Pressable>
        {expanded ? (
          <FactCard>
            {[
              <InfoRow key="sdk" label={FRAMEWORK_SDK} value={tech.toolkitVersion} />,
              <InfoRow key="rt" label={RUNTIME} value={tech.runtimeVersion} />,
              <InfoRow key="w" label="WebRTC engine" value={tech.webrtc} />,
              <InfoRow key="sig" label="Signaling" value={`Socket.IO ${tech.socketIo}`} />,
              <InfoRow key="ms" label="Media security" value={tech.mediaSecurity} />,
              <InfoRow key="api" label="API host" value={m.apiHost} />,
            ]}
          </FactCard>
        ) : null}

        <Card padded={false}>
          <SettingRow
            icon="content-copy"
            title="Share diagnostics"
            subtitle="Version, platform and connection details"
            showChevron
            onPress={share}
          />
        </Card>

        <AppText
          variant="bodySmall"
          color={colors.onSurfaceVariant}
          align="center"
          style={{ marginTop: spacing.sm, paddingHorizontal: spacing.lg }}
        >
          {ABOUT_FOOTER}
        </AppText>
      </ScrollView>
    </Screen>
  );
}

/**
 * Holds what does not depend on the theme; themed spacing and colours are added inline. Round
 * shapes have a radius of half their side: 88 and 44 for the logo tile, 8 and 4 for the dot. A
 * value takes at most 62% of its row and the label stretches over the rest, so a long host name
 * cannot push the label out. The toggle's minimum height keeps it easy to press although its text
 * is small.
 */
const styles = StyleSheet.create({
  hero: { alignItems: 'center' },
  logoTile: {
    width: 88,
    height: 88,
    borderRadius: 44,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 4,
  },
  tagline: { maxWidth: 280 },
  badges: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  sectionHeader: { flexDirection: 'row', alignItems: 'center' },
  sectionTile: {
    width: 24,
    height: 24,
    borderRadius: 7,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sectionTitle: { letterSpacing: 0.8 },
  infoRow: { flexDirection: 'row', alignItems: 'center' },
  infoLabel: { flex: 1 },
  infoValue: { maxWidth: '62%', textAlign: 'right' },
  infoValueBox: { maxWidth: '62%', alignItems: 'flex-end' },
  status: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4 },
  toggle: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
  },
});
