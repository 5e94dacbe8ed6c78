// Leaving a list for the chat tab: show the chat screen first, then open a stored
// chat or start a new one there. Failures are the chat screen's to show (the
// engine's banners), so they are dropped here.
import { router, type Href } from 'expo-router';

import { newChat, switchToSession } from '../services/chat/store';

export const CHAT_TAB = '/(tabs)/chat';

/** Shows the chat tab as it is. */
export function showChatTab(): void {
  try {
    router.navigate(CHAT_TAB as Href);
  } catch {
    // A failed navigation leaves the user where they are.
  }
}

/** Shows the chat tab and opens the stored chat in it. */
export function openChatInTab(storedId: string): void {
  showChatTab();
  switchToSession(storedId).catch(() => {});
}

/** Shows the chat tab with a new chat. */
export function newChatInTab(): void {
  showChatTab();
  newChat().catch(() => {});
}
