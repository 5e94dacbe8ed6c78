// The two strips under the header: the offline banner (after its grace) and the
// chat banner of a chat that failed to open or start.
import { Pressable, StyleSheet } from 'react-native';

import type { ChatBanner as ChatBannerRecord } from '../../services/chat/types';
import { useStyles } from '../../services/core/theme';
import { Text } from '../ui';

/**
 * Shared by both strips, so they look the same and follow the theme's colours together.
 */
function useBannerStyles() {
  return useStyles((c) =>
    StyleSheet.create({
      strip: {
        backgroundColor: c.amberSoft,
        borderBottomWidth: StyleSheet.hairlineWidth,
        borderBottomColor: c.border,
        paddingHorizontal: 14,
        paddingVertical: 8,
      },
    }),
  );
}

/**
 * The label replaces the visible text for screen readers, which announce the action and not the
 * state of the connection.
 */
export function OfflineBanner({ text, onPress }: { text: string; onPress: () => void }) {
  const styles = useBannerStyles();
  return (
    <Pressable style={styles.strip} onPress={onPress} accessibilityRole="button" accessibilityLabel="Reconnect" testID="offline-banner">
      <Text size="meta" weight="semibold" tone="amber" align="center">
        {text}
      </Text>
    </Pressable>
  );
}

export function ChatBannerStrip({ banner }: { banner: ChatBannerRecord }) {
  const styles = useBannerStyles();
  // Decides role, label and press together: with a retry function the strip is a button called
  // Retry, otherwise it has no role, is read out by its text and ignores presses.
  const hasRetry = typeof banner.retry === 'function';
  return (
    <Pressable
      style={styles.strip}
      onPress={() => {
        // Called on the banner record, so a retry that uses this still finds it.
        if (hasRetry) banner.retry();
      }}
      accessibilityRole={hasRetry ? 'button' : undefined}
      accessibilityLabel={hasRetry ? 'Retry' : banner.text}
      testID="chat-banner"
    >
      <Text size="meta" weight="semibold" tone="amber" align="center">
        {banner.text}
      </Text>
    </Pressable>
  );
}
