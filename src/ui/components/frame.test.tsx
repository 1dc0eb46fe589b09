/*
 * Checks the parts that frame a page: Screen with its insets and status bar, AppHeader, AppText
 * and Logo. Each test renders through renderUi and reads back laid-out styles, props and
 * accessibility roles. The theme comes from the settings store together with the phone's scheme,
 * and both are set before each test. Some tests then change the preference, either before
 * rendering or while the tree is mounted, to see the components follow.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StatusBar as PlatformStatusBar, Text } from 'react-native';

import { useSettingsStore } from '@/store/settingsStore';

import {
  installPhoneScheme,
  renderUi,
  setThemePreference,
  TEST_INSETS,
} from '@test/helpers/testUtils';
import { AppHeader } from './AppHeader';
import { AppText } from './AppText';
import { Logo } from './Logo';
import { Screen } from './Screen';

// The store outlives a single test, and some tests here change its preference. Without this reset
// a dark preference would leak into tests that expect light colours, such as the default AppText
// colour.
beforeEach(() => {
  useSettingsStore.setState({ themePreference: 'system' });
  installPhoneScheme('light');
});

describe('Screen', () => {
  // Takes a getter rather than a list, so each call searches the tree again and reads the props of
  // the latest draw. The first status bar found is the one compared.
  const barStyle = (getAll: () => { props: { barStyle?: string } }[]) =>
    getAll()[0]?.props.barStyle;

  it('keeps the top and bottom insets free and sets the status bar by theme, following changes', () => {
    setThemePreference('dark');
    const view = renderUi(
      <Screen>
        <Text>content</Text>
      </Screen>,
    );
    const root = screen.getByTestId('screen-root');
    expect(root).toHaveStyle({
      backgroundColor: '#070D18',
      paddingTop: TEST_INSETS.top,
      paddingBottom: TEST_INSETS.bottom,
    });
    const bars = () => view.UNSAFE_getAllByType(PlatformStatusBar);
    // The bar style names the colour of the bar's own content, so the dark theme needs light
    // content and the light theme dark content.
    expect(barStyle(bars)).toBe('light-content');
    // There is no rerender here: the change of preference alone must redraw the mounted screen.
    setThemePreference('light');
    expect(barStyle(bars)).toBe('dark-content');
    expect(screen.getByTestId('screen-root')).toHaveStyle({ backgroundColor: '#F6F8FB' });
  });

  it('with the top edge alone lets the content run to the bottom, padded on the sides', () => {
    renderUi(
      <Screen edges={['top']} padded background="#123456" style={{ gap: 4 }}>
        <Text>content</Text>
      </Screen>,
    );
    // The bottom edge is not listed, so its padding is 0 instead of the inset. The given
    // background takes the place of the theme's.
    expect(screen.getByTestId('screen-root')).toHaveStyle({
      paddingTop: TEST_INSETS.top,
      paddingBottom: 0,
      backgroundColor: '#123456',
    });
    // The side padding and the caller's style land on the inner content view, while the insets and
    // the background stay on the root.
    expect(screen.getByTestId('screen-content')).toHaveStyle({ paddingHorizontal: 16, gap: 4 });
  });

  it('applies a given status-bar style directly, or leaves the bar alone', () => {
    setThemePreference('dark');
    const view = renderUi(<Screen statusBarStyle="dark" />);
    // The dark theme alone would give 'light-content', as the first test shows, so this proves
    // that the given style wins over the theme.
    expect(view.UNSAFE_getAllByType(PlatformStatusBar)[0].props.barStyle).toBe('dark-content');
    view.rerender(<Screen statusBar={false} />);
    // The queryAll form returns an empty list when nothing matches, where the getAll form would
    // throw.
    expect(view.UNSAFE_queryAllByType(PlatformStatusBar)).toHaveLength(0);
  });
});

describe('AppHeader', () => {
  it('shows no back button where the stack cannot go back', () => {
    renderUi(<AppHeader title="Chats" subtitle="3 new" />);
    expect(screen.queryByLabelText('Go back')).toBeNull();
    expect(screen.getByRole('header', { name: 'Chats' })).toBeTruthy();
    expect(screen.getByText('3 new')).toBeTruthy();
  });

  it('shows the back button when asked and runs onBack', () => {
    const onBack = jest.fn();
    renderUi(<AppHeader title="Profile" showBack onBack={onBack} />);
    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('lets a given left replace the back button', () => {
    renderUi(<AppHeader title="Profile" showBack left={<Text>Left</Text>} />);
    // Even with showBack set, the given left content wins, so the two never share the slot.
    expect(screen.queryByLabelText('Go back')).toBeNull();
    expect(screen.getByText('Left')).toBeTruthy();
  });

  it('makes the avatar a button only with onPress', () => {
    const onPress = jest.fn();
    const view = renderUi(<AppHeader title="Ada" avatar={{ name: 'Ada Okafor', onPress }} />);
    fireEvent.press(screen.getByRole('button', { name: 'Open Ada Okafor info' }));
    expect(onPress).toHaveBeenCalledTimes(1);

    view.rerender(<AppHeader title="Ada" avatar={{ name: 'Ada Okafor' }} />);
    // Neither a back button nor a pressable avatar is left, so the whole header must hold no
    // button at all.
    expect(screen.queryByRole('button')).toBeNull();
    const still = screen.getByTestId('header-avatar');
    // The avatar is still drawn, but touches pass through it and it carries no label, so it does
    // not pose as a control.
    expect(still.props.pointerEvents).toBe('none');
    expect(still.props.accessibilityLabel).toBeUndefined();
    expect(screen.getByText('AO')).toBeTruthy();
  });

  it('draws the large title, the right content and a transparent background', () => {
    renderUi(<AppHeader title="Settings" large transparent right={<Text>R</Text>} />);
    expect(screen.getByText('Settings')).toHaveStyle({ fontSize: 28, fontFamily: 'Inter_700Bold' });
    expect(screen.getByTestId('app-header')).toHaveStyle({ backgroundColor: 'transparent' });
    expect(screen.getByText('R')).toBeTruthy();
  });
});

describe('AppText', () => {
  it('writes in the variant with the onSurface colour and scales up to 1.4 times', () => {
    renderUi(<AppText>Hello</AppText>);
    const text = screen.getByText('Hello');
    expect(text).toHaveStyle({
      fontFamily: 'Inter_400Regular',
      fontSize: 14,
      lineHeight: 20,
      letterSpacing: 0.15,
      color: '#0B1220',
    });
    // Both props must be set on the drawn text itself: the limit has an effect only while scaling
    // is allowed.
    expect(text.props.allowFontScaling).toBe(true);
    expect(text.props.maxFontSizeMultiplier).toBe(1.4);
  });

  it('takes the weight’s face, the caller’s limits and passes other text props through', () => {
    renderUi(
      <AppText
        variant="titleLarge"
        weight="bold"
        color="#ABCDEF"
        align="center"
        numberOfLines={2}
        maxFontSizeMultiplier={1}
        allowFontScaling={false}
        style={{ letterSpacing: 1 }}
      >
        Title
      </AppText>,
    );
    const text = screen.getByText('Title');
    // The size 22 comes from the variant, while the weight picks another font family, since each
    // Inter weight is a family of its own here. The caller's colour and letter spacing win over
    // the defaults.
    expect(text).toHaveStyle({
      fontFamily: 'Inter_700Bold',
      fontSize: 22,
      color: '#ABCDEF',
      textAlign: 'center',
      letterSpacing: 1,
    });
    expect(text.props.numberOfLines).toBe(2);
    // The caller's 1 replaces the usual limit of 1.4.
    expect(text.props.maxFontSizeMultiplier).toBe(1);
    expect(text.props.allowFontScaling).toBe(false);
  });
});

describe('Logo', () => {
  it('draws the mark at its size with its label, and the wordmark on request', () => {
    const view = renderUi(<Logo />);
    const image = screen.getByLabelText('Corvalo logo');
    // No size is passed, so 88 is the default, and the wordmark is off unless asked for.
    expect(image).toHaveStyle({ width: 88, height: 88 });
    expect(screen.queryByText('Corvalo')).toBeNull();

    view.rerender(<Logo size={96} showWordmark />);
    expect(screen.getByLabelText('Corvalo logo')).toHaveStyle({ width: 96, height: 96 });
    expect(screen.getByText('Corvalo')).toHaveStyle({
      fontFamily: 'Inter_600SemiBold',
      fontSize: 22,
      letterSpacing: -0.4,
      marginTop: 12,
    });
  });
});
