// The chat tab: marks the tab focused for the engine's attention rule while it is
// shown, and hands the route parameters to the chat screen.
import { useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback } from 'react';

import { ChatScreen } from '../../components/chat/ChatScreen';
import { chatTabFocused } from '../../services/chats/attention';
import { clearBadge } from '../../services/push/push';

const one = (v: string | string[] | undefined): string | undefined => (Array.isArray(v) ? v[0] : v);

export default function Chat() {
  const params = useLocalSearchParams<{ botProfile?: string; draft?: string }>();
  useFocusEffect(
    useCallback(() => {
      chatTabFocused.set(true);
      void clearBadge().catch(() => {});
      return () => chatTabFocused.set(false);
    }, []),
  );
  return <ChatScreen botProfile={one(params.botProfile)} draft={one(params.draft)} />;
}
