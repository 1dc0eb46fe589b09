/*
 * Pins the runtime exports of the kit's entry module, so an export added, removed or renamed there
 * fails until the list below changes with it.
 */
import * as ui from './index';

it('re-exports exactly the 23 components of the kit under their own names', () => {
  // Both sides are sorted, so export order does not matter.
  expect(Object.keys(ui).sort()).toEqual(
    [
      'AppText',
      'Button',
      'IconButton',
      'Avatar',
      'Card',
      'Divider',
      'Badge',
      'CountBadge',
      'TextField',
      'SearchBar',
      'ListItem',
      'Chip',
      'EmptyState',
      'ErrorState',
      'LoadingState',
      'ListSkeleton',
      'Skeleton',
      'BottomSheet',
      'SheetAction',
      'Dialog',
      'ToastHost',
      'SegmentedControl',
      'SettingRow',
    ].sort(),
  );
  for (const component of Object.values(ui)) expect(typeof component).toBe('function');
});
