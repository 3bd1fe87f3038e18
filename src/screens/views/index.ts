// The views the screens share.
export { Icon, type IconProps } from './Icon';
export { Spinner, type SpinnerProps } from './Spinner';
export { Button, type ButtonProps, type ButtonStyleType } from './Button';
export { Link, type LinkProps } from './Link';
export { ErrorLine } from './ErrorLine';
export { List, ListItem, type ListItemProps } from './List';
export { Speed, type SpeedProps } from './Speed';
export { StatusCard, StatusItem, statusCells, statusSpeed, staleFixMs, type StatusCardProps, type StatusCell, type StatusFix, type StatusInputs, type StatusItemProps } from './StatusCard';
export { TrackItems, TrackItem, type TrackItemProps } from './TrackItems';
export { Select, type SelectItem, type SelectProps } from './Select';
export { getStatusBarHeight } from './statusBar';
export { formatSpeed } from '../../shared/format';
export { font, colors } from './theme';
export { ViewServicesProvider, useText, useViewServices, defaultViewServices, type TextLookup, type UrlOpener, type ViewServices } from './context';
