// The UI kit every screen is built from.
export { BottomSheet, type BottomSheetProps } from './BottomSheet';
export { Button, type ButtonProps, type ButtonVariant } from './Button';
export { Card, type CardProps } from './Card';
export { Chip, type ChipProps } from './Chip';
export { Dialog, type DialogAction, type DialogProps } from './Dialog';
export { cssLoop } from './cssLoop';
export { Directed, KeepDirection, readingIcon, useRtl } from './direction';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export { IconButton, type IconButtonProps } from './IconButton';
export { ListRow, type ListRowProps } from './ListRow';
export { ProgressBar, progressPercent, type ProgressBarProps } from './ProgressBar';
export { SectionHeader, type SectionHeaderProps } from './SectionHeader';
export { SwitchRow, type SwitchRowProps } from './SwitchRow';
export { Text, type TextProps } from './Text';
export { TextField, type TextFieldProps } from './TextField';
