// Shown in place of the app's screens when drawing one of them fails; "Retry"
// draws the failed route again.
import { StatusBar } from 'expo-status-bar';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { font, useStyles } from '../services/core/theme';

export const ERROR_TITLE = 'Something went wrong';
export const ERROR_FALLBACK = 'Unexpected render error';

/**
 * Both values come from the caller. `error` may be missing or null, and its message is optional,
 * so the component must draw without either. The result of `retry` is typed unknown because it may
 * or may not be a promise.
 */
export interface ErrorBoundaryProps {
  error?: { message?: string } | null;
  retry: () => unknown;
}

export function ErrorBoundary({ error, retry }: ErrorBoundaryProps) {
  const styles = useStyles((C) =>
    StyleSheet.create({
      root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: C.bg, padding: 28 },
      title: { color: C.red, ...font('heading', 'bold'), textAlign: 'center', marginBottom: 10 },
      message: { color: C.textDim, ...font('body'), lineHeight: 20, textAlign: 'center', marginBottom: 22 },
      button: { backgroundColor: C.accent, borderRadius: 14, paddingHorizontal: 26, paddingVertical: 11 },
      pressed: { opacity: 0.7 },
      label: { color: C.onAccent, ...font('callout', 'bold') },
    }),
  );
  // The typeof check guards against thrown values whose message is not a string, and the truth
  // check against an empty one. With `{ message: '' }` or a null error the screen shows
  // ERROR_FALLBACK.
  const message = typeof error?.message === 'string' && error.message ? error.message : ERROR_FALLBACK;
  return (
    <View style={styles.root} testID="error-boundary">
      <StatusBar style="light" />
      <Text style={styles.title}>{ERROR_TITLE}</Text>
      <Text style={styles.message}>{message}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Retry"
        onPress={() => {
          // Calling `retry` inside `then` turns a synchronous throw into a rejection, so one empty
          // catch covers both that and a promise that rejects.
          Promise.resolve()
            .then(() => retry())
            .catch(() => undefined);
        }}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.label}>Retry</Text>
      </Pressable>
    </View>
  );
}

export default ErrorBoundary;
