// The in-app browser shared by the user and the agent: tabs, the native relay and
// the agent's tab requests, and opening links in a tab.
export {
  BROWSER_USER_AGENT,
  RELAY_PORT,
  TAB_OP_EVENT,
  TARGET_REFRESH_THROTTLE_MS,
  ackTexts,
  activeTabId,
  addTab,
  browserTabs,
  closeTab,
  ensureBrowserRelay,
  homePage,
  isWebAddress,
  onToviTabOp,
  refreshTabTargetIds,
  relayStatus,
  resetBrowserStore,
  switchTab,
  syncActiveUrl,
  updateTab,
  urlsMatch,
  type BrowserTab,
  type BrowserTabPatch,
  type RelayStatus,
} from './tabs';
export { BROWSER_PATH, openInAppBrowserTab } from './open';
