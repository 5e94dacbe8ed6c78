// The drawer: its frame and gestures, the shared gesture helpers, the status dot.
export {
  CANCEL_MS,
  CLOSE_MS,
  DOMINANCE,
  EDGE_CLAIM,
  FLICK,
  OPEN_MS,
  captureProgress,
  clamp01,
  createSwipe,
  drawerPanelWidth,
  settleTo,
  swipeResponder,
} from './drawer';
export { Sidebar, type SidebarProps } from './Sidebar';
export { StatusDot, type StatusDotProps } from './StatusDot';
export { buildNav, navPath, pendingFooterText, type NavItem } from './nav';
export { makeDialogS, type DialogS } from './dialogStyles';
export { IdentitySwitch, type IdentitySwitchProps } from './IdentitySwitch';
export { RecentRow, type RecentRowProps } from './ChatList';
export { MenuRow, type MenuRowProps } from './ChatMenu';
