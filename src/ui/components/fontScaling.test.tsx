/*
 * Renders the kit's components together in one dark-themed tree and inspects the font-scaling
 * props of the text nodes it finds. The nodes fall into two groups: those that switch scaling off,
 * whose content is collected and compared with a short expected list, and the rest, which must
 * carry the 1.4 limit. Fake timers and the theme are set up before each test, so they are in place
 * when the tree is built. One combined tree means a component added to it is covered without a
 * test of its own.
 */
import { screen } from '@testing-library/react-native';
import { Text, TextInput } from 'react-native';

import { useSettingsStore } from '@/store/settingsStore';

import { PhoneField } from '../phone/PhoneField';
import { installPhoneScheme, renderUi } from '@test/helpers/testUtils';
import { AppHeader } from './AppHeader';
import { Avatar } from './Avatar';
import { Badge, CountBadge } from './Badge';
import { BottomSheet, SheetAction } from './BottomSheet';
import { Button } from './Button';
import { Card } from './Card';
import { Chip } from './Chip';
import { Dialog } from './Dialog';
import { EmptyState } from './EmptyState';
import { ErrorState } from './ErrorState';
import { ListItem } from './ListItem';
import { LoadingState } from './LoadingState';
import { Logo } from './Logo';
import { SearchBar } from './SearchBar';
import { SegmentedControl } from './SegmentedControl';
import { SettingRow } from './SettingRow';
import { TextField } from './TextField';

// The sheet's entrance runs on the clock: fake time keeps it inside the test's control.
beforeEach(() => {
  // process.nextTick stays real, so work queued on it still runs without the fake clock being
  // advanced.
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
});
afterEach(() => {
  jest.useRealTimers();
});

beforeEach(() => {
  useSettingsStore.setState({ themePreference: 'dark' });
  installPhoneScheme('dark');
});

it('lets every text of the kit scale up to 1.4 times, or not at all where it must not', () => {
  const noop = () => {};
  const view = renderUi(
    <Card>
      <AppHeader title="Title" subtitle="Sub" showBack onBack={noop} avatar={{ name: 'Ada' }} />
      <Logo showWordmark />
      <Button label="Button" leftIcon="check" />
      <Chip label="Chip" icon="star" />
      <TextField label="Field" required helper="Helper" leftIcon="account" />
      <SearchBar value="abc" onChangeText={noop} />
      <SettingRow title="Row" subtitle="Sub" value="Value" onPress={noop} icon="cog" />
      <SegmentedControl options={[{ value: 'a', label: 'A' }]} value="a" onChange={noop} />
      <ListItem title="Item" subtitle="Sub" onPress={noop} showChevron />
      <Avatar name="Ada Okafor" showPresence />
      <Badge label="Badge" />
      <CountBadge count={3} />
      <LoadingState />
      <EmptyState title="Empty" message="Nothing" actionLabel="Act" onAction={noop} />
      <ErrorState message="Failed" onRetry={noop} />
      <PhoneField
        countryCode="KE"
        onCountryChange={noop}
        value=""
        onChangeText={noop}
        error="Bad"
      />
      <BottomSheet visible onClose={noop} title="Sheet" subtitle="Sub">
        <SheetAction icon="pin" label="Pin" description="Keep" />
      </BottomSheet>
      <Dialog visible title="Dialog" message="Message" actions={[{ label: 'OK', onPress: noop }]} />
    </Card>,
  );
  const texts = [
    ...view.UNSAFE_getAllByType(Text),
    ...view.UNSAFE_getAllByType(TextInput),
    // A glyph whose font has not loaded yet draws an empty text: nothing to scale.
  ].filter((node) => node.props.children !== undefined);
  // The loop below would pass on an empty list, so this makes sure the search really found the
  // kit's texts.
  expect(texts.length).toBeGreaterThan(30);
  const unscaled: string[] = [];
  for (const node of texts) {
    const { allowFontScaling, maxFontSizeMultiplier } = node.props;
    if (allowFontScaling === false) {
      // String() turns a numeric child, such as the count 3, into text the pattern below can
      // match.
      unscaled.push(String(node.props.children));
      continue;
    }
    // A node that leaves allowFontScaling undefined also lands here, so a plain Text without the
    // limit fails the test.
    expect(maxFontSizeMultiplier).toBe(1.4);
  }
  // Only the glyphs, the avatar initials and the unread counter stay at their size.
  const words = unscaled.filter((t) => /^[A-Za-z0-9?+]+$/.test(t));
  // '3' is the CountBadge, 'AD' the header avatar named Ada and 'AO' the avatar of Ada Okafor.
  // Icon characters fall outside the pattern and drop out before the comparison. Sorting makes the
  // result independent of the order in the tree.
  expect(words.sort()).toEqual(['3', 'AD', 'AO']);
  expect(screen.getByText('Dialog')).toBeTruthy();
});
