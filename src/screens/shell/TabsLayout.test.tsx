/**
 * The tab bar's height against what it draws: the bar's padding and border, the item's own
 * padding, the icon's box and the label's line at the phone's font scale (as far as the label
 * lets it scale), read from the drawn tab bar, must fit inside the height the bar is given, over
 * the bottom insets and font scales a phone reports.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Dimensions, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TabsLayout } from './TabsLayout';

interface Node {
  type: unknown;
  props: Record<string, unknown>;
  parent: Node | null;
}

const flat = (node: Node) =>
  (StyleSheet.flatten(node.props.style as never) ?? {}) as Record<string, number | undefined>;

const vertical = (style: Record<string, number | undefined>, side: 'Top' | 'Bottom') =>
  style[`padding${side}`] ?? style.paddingVertical ?? style.padding ?? 0;

/** The nearest host view above `node` whose style passes `test`. */
function up(node: Node, test: (style: Record<string, number | undefined>) => boolean): Node {
  for (let at = node.parent; at; at = at.parent) {
    if (typeof at.type === 'string' && test(flat(at))) return at;
  }
  throw new Error('no such view above');
}

function tabsWithInset(bottom: number) {
  const metrics = {
    frame: { x: 0, y: 0, width: 412, height: 915 },
    insets: { top: 24, bottom, left: 0, right: 0 },
  };
  return function Tabs() {
    return (
      <SafeAreaProvider initialMetrics={metrics}>
        <TabsLayout />
      </SafeAreaProvider>
    );
  };
}

const stub = () => <Text>tab</Text>;

// The router's store outlives a test's render; a phone's cold start has no last segments.
const window = Dimensions.get('window');

afterEach(() => {
  act(() => Dimensions.set({ window, screen: Dimensions.get('screen') }));
  const { storeRef } = require('expo-router/build/global-state/store') as {
    storeRef: { current: { routeInfo?: unknown } };
  };
  storeRef.current.routeInfo = undefined;
});

it.each([
  [0, 1],
  [16, 1],
  [24, 1],
  [48, 1],
  [0, 1.3],
  [24, 2],
])(
  'with a bottom inset of %i dp and a font scale of %d the bar holds the icon, the label and the inset',
  async (bottom, fontScale) => {
    Dimensions.set({ window: { ...window, fontScale }, screen: Dimensions.get('screen') });
    renderRouter(
      {
        '(tabs)/_layout': tabsWithInset(bottom),
        '(tabs)/index': stub,
        '(tabs)/contacts': stub,
        '(tabs)/messages': stub,
        '(tabs)/history': stub,
        '(tabs)/settings': stub,
      },
      { initialUrl: '/messages' },
    );
    const label = (await screen.findByText('Chats')) as unknown as Node;
    const button = screen.getByLabelText('Chats tab') as unknown as Node;
    const bar = up(
      button,
      (style) => typeof style.height === 'number' && 'borderTopWidth' in style,
    );
    const icon = up(
      screen.UNSAFE_getAllByProps({ name: 'message' })[0] as unknown as Node,
      (style) => typeof style.height === 'number',
    );

    const barStyle = flat(bar);
    const inside =
      (barStyle.height ?? 0) -
      vertical(barStyle, 'Top') -
      vertical(barStyle, 'Bottom') -
      (barStyle.borderTopWidth ?? 0);
    const item = flat(button);
    const text = flat(label);
    const cap = label.props.maxFontSizeMultiplier as number | undefined;
    const scale = Math.min(Math.max(fontScale, 1), cap && cap >= 1 ? cap : Infinity);
    const content =
      vertical(item, 'Top') +
      vertical(item, 'Bottom') +
      (flat(icon).height ?? 0) +
      (text.marginTop ?? 0) +
      (text.lineHeight ?? 0) * scale;

    expect(text.lineHeight).toBeGreaterThan(0);
    expect(inside).toBeGreaterThanOrEqual(content);
    // The labels sit above the inset, and never on the bar's lower edge.
    expect(vertical(barStyle, 'Bottom')).toBeGreaterThanOrEqual(Math.max(bottom, 8));
  },
);
