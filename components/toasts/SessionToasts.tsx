// In-app toasts about chats the user is not looking at: a stack of cards at the top
// of the screen, newest first, each leaving after its kind's time; a tap opens the
// chat, the close button only dismisses. Built on the kit's raised, pressable Card.
import { useStore } from '@nanostores/react';
import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { routeToChat } from '../../services/app/shell';
import { C, useStyles } from '../../services/core/theme';
import { dismissToast, requestOpenSession, toasts, type ChatToast } from '../../services/chats/attention';
import { Icon } from '../ui/Icon';
import { Card, Text } from '../ui';
import { NATIVE_DRIVER } from '../sidebar/drawer';
import { useReduceMotion } from '../sidebar/useReduceMotion';
import { TOAST_ENTER_MS, TOAST_LOOKS, TOAST_SLIDE_FROM, toastLabel } from './toastModel';

const DISC = 30;
const CLOSE_HIT = { top: 8, bottom: 8, left: 8, right: 8 };
const DISMISS_ACTIONS = [{ name: 'dismiss', label: 'Dismiss notification' }];

export function SessionToasts() {
  const list = useStore(toasts);
  const insets = useSafeAreaInsets();
  const styles = useToastStyles();
  // Read here, not per card, so a new card knows the setting from its first frame.
  const reduce = useReduceMotion();
  if (!list.length) return null;
  return (
    <View testID="session-toasts" pointerEvents="box-none" style={[styles.layer, { paddingTop: insets.top + 10 }]}>
      {list.map((t) => (
        <ToastCard key={t.id} t={t} reduceMotion={reduce} />
      ))}
    </View>
  );
}

export interface ToastCardProps {
  t: ChatToast;
  /** The phone's reduce-motion setting, as `useReduceMotion` reads it. */
  reduceMotion: boolean;
}

export function ToastCard({ t, reduceMotion: reduce }: ToastCardProps) {
  const styles = useToastStyles();
  const [enter] = useState(() => new Animated.Value(0));
  const look = TOAST_LOOKS[t.kind];
  const { id, kind } = t;

  // The entrance and the lifetime start with the card, and again when the
  // reduced-motion reading changes; an update in place keeps both running.
  useEffect(() => {
    if (reduce) enter.setValue(1);
    else
      Animated.timing(enter, {
        toValue: 1,
        duration: TOAST_ENTER_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: NATIVE_DRIVER,
      }).start();
    const timer = setTimeout(() => dismissToast(id), TOAST_LOOKS[kind].lifetimeMs);
    return () => clearTimeout(timer);
  }, [enter, id, kind, reduce]);

  const open = () => {
    dismissToast(id);
    requestOpenSession(t.storedId);
    routeToChat();
  };

  const slide = enter.interpolate({ inputRange: [0, 1], outputRange: [TOAST_SLIDE_FROM, 0] });
  return (
    <Animated.View testID="session-toast-frame" style={{ opacity: enter, transform: [{ translateY: slide }] }}>
      <Card
        testID="session-toast"
        raised
        accessibilityLabel={toastLabel(t)}
        // The card is one element to a screen reader, so its close button is an action of it.
        accessibilityActions={DISMISS_ACTIONS}
        onAccessibilityAction={(e) => {
          if (e.nativeEvent.actionName === 'dismiss') dismissToast(id);
        }}
        onPress={open}
        style={styles.card}
      >
        <View style={[styles.disc, { backgroundColor: C[look.tone] }]}>
          <Icon name={look.icon} size={17} color={C.onAccent} />
        </View>
        <View style={styles.texts}>
          {t.chatTitle ? (
            <Text size="micro" weight="bold" tone="textFaint" style={styles.kicker} numberOfLines={1}>
              {t.chatTitle}
            </Text>
          ) : null}
          <Text weight="bold" numberOfLines={1}>
            {t.title}
          </Text>
          {t.body ? (
            <Text size="meta" tone="textDim" numberOfLines={2}>
              {t.body}
            </Text>
          ) : null}
        </View>
        <Pressable
          testID="session-toast-close"
          accessibilityRole="button"
          accessibilityLabel="Dismiss notification"
          hitSlop={CLOSE_HIT}
          onPress={() => dismissToast(id)}
        >
          <Icon name="close" size={15} color={C.textFaint} />
        </Pressable>
        <Icon name="chevron-forward" size={16} color={C.textFaint} />
      </Card>
    </Animated.View>
  );
}

function useToastStyles() {
  return useStyles((c) =>
    StyleSheet.create({
      layer: { ...StyleSheet.absoluteFill, zIndex: 900, elevation: 900, paddingHorizontal: 12, gap: 8 },
      card: {
        flexDirection: 'row',
        alignItems: 'center',
        gap: 10,
        paddingVertical: 10,
        shadowColor: c.scrim,
        shadowOpacity: 1,
        shadowRadius: 12,
        shadowOffset: { width: 0, height: 4 },
        elevation: 6,
      },
      disc: { width: DISC, height: DISC, borderRadius: DISC / 2, alignItems: 'center', justifyContent: 'center' },
      texts: { flex: 1, minWidth: 0, gap: 1 },
      kicker: { letterSpacing: 0.8, textTransform: 'uppercase' },
    }),
  );
}

export default SessionToasts;
