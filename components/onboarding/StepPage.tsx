// The frame of an onboarding step: one scrolling page inside the safe area at
// top and bottom, with the kicker, the title and the lead text above the step's
// own content. Taps reach the controls while the keyboard is open, and the page
// scrolls clear of it.
import type { ReactNode, RefObject } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { C, useStyles } from '../../services/core/theme';
import { Text } from '../ui';

export interface StepPageProps {
  kicker?: string;
  title: string;
  lead: string;
  children: ReactNode;
  testID?: string;
  /** The page's scroll view, for a step that brings a part of itself into view. */
  scrollRef?: RefObject<ScrollView | null>;
}

export function StepPage({ kicker, title, lead, children, testID, scrollRef }: StepPageProps) {
  const styles = useStyles((c) =>
    StyleSheet.create({
      root: { flex: 1, backgroundColor: c.bg },
      grow: { flex: 1 },
      page: { padding: 20, paddingBottom: 32, gap: 10 },
      kicker: { letterSpacing: 1.6 },
    }),
  );
  return (
    <SafeAreaView style={styles.root} edges={['top', 'bottom']} testID={testID}>
      <KeyboardAvoidingView style={styles.grow} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView ref={scrollRef} contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
          {kicker ? (
            <Text size="caption" weight="bold" tone="textFaint" style={styles.kicker}>
              {kicker}
            </Text>
          ) : null}
          <Text size="display" weight="heavy" accessibilityRole="header">
            {title}
          </Text>
          <Text size="reading" tone="textDim">
            {lead}
          </Text>
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/** The line of work under way: a small spinner, the text, and anything after it (a cancel). */
export function StepProgress({ text, testID, children }: { text: string; testID?: string; children?: ReactNode }) {
  return (
    <View style={parts.progress} testID={testID}>
      <ActivityIndicator size="small" color={C.accent} />
      <Text size="meta" tone="textDim" style={parts.grow}>
        {text}
      </Text>
      {children}
    </View>
  );
}

/** A report or log to copy from: monospace, selectable, scrolling inside the page. */
export function ReportBox({ text, maxHeight, testID }: { text: string; maxHeight: number; testID?: string }) {
  const styles = useStyles((c, s) =>
    StyleSheet.create({
      box: { borderRadius: s.radiusCard, borderWidth: 1, borderColor: c.border, backgroundColor: c.inputBg },
      text: { padding: 10 },
    }),
  );
  return (
    <ScrollView style={[styles.box, { maxHeight }]} nestedScrollEnabled testID={testID}>
      <Text size="caption" mono selectable style={styles.text}>
        {text}
      </Text>
    </ScrollView>
  );
}

const parts = StyleSheet.create({
  progress: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1 },
});

export default StepPage;
