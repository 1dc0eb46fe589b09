/**
 * The UI kit's components. The screen frame, header, logo, keyboard wrappers, phone field, theme
 * and formatters live in their own modules and are imported from there.
 */
export { AppText } from './components/AppText';
export { Button } from './components/Button';
export { IconButton } from './components/IconButton';
export { Avatar } from './components/Avatar';
export { Card, Divider } from './components/Card';
export { Badge, CountBadge } from './components/Badge';
export { TextField } from './components/TextField';
export { SearchBar } from './components/SearchBar';
export { ListItem } from './components/ListItem';
export { Chip } from './components/Chip';
export { EmptyState } from './components/EmptyState';
export { ErrorState } from './components/ErrorState';
export { LoadingState } from './components/LoadingState';
export { ListSkeleton, Skeleton } from './components/Skeleton';
export { BottomSheet, SheetAction } from './components/BottomSheet';
export { Dialog } from './components/Dialog';
export { ToastHost } from './components/ToastHost';
export { SegmentedControl } from './components/SegmentedControl';
export { SettingRow } from './components/SettingRow';
