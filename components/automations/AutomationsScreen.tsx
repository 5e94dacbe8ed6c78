// The Automations screen: the gateway's scheduled jobs, each as a card with its
// actions, a "+" that opens the new-job form, and pull-to-refresh.
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { C, useStyles } from '../../services/core/theme';
import { Icon } from '../ui/Icon';
import { ScreenShell } from '../ScreenShell';
import { EmptyState, IconButton, Text } from '../ui';
import { useAutomations } from './automationsModel';
import { JobCard } from './JobCard';
import { JobFormSheet } from './JobFormSheet';

/**
 * The hook owns the state and this component only lays it out. Toast, error line, spinner and
 * cards are drawn independently, so a failed reload keeps the cards already loaded below the
 * error. The empty state needs three things at once: not loading, no jobs and no error. A first
 * load that fails therefore shows the retry line alone, not "No automations yet".
 */
export function AutomationsScreen() {
  // Expansion and busyness are kept as single job ids and compared per card, so expanding a second
  // card collapses the first. Handlers get the job as it was drawn, and togglePause picks pause or
  // resume from that copy.
  const m = useAutomations();
  const styles = useStyles(() =>
    StyleSheet.create({
      body: { paddingTop: 12, paddingBottom: 32 },
      intro: { paddingHorizontal: 16, paddingBottom: 10 },
      toast: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 16, paddingBottom: 10 },
      error: { paddingHorizontal: 16, paddingBottom: 10 },
      spinner: { paddingVertical: 24 },
    }),
  );
  // Goes into the shell's `right` slot, outside the scroll view, so it does not depend on the list
  // having loaded. It shares openAdd with the empty state's button.
  const add = <IconButton icon="add" accessibilityLabel="New automation" onPress={m.openAdd} size={36} ground="accent" tone="onAccent" testID="automations-add" />;
  // A pull sets `refreshing` and leaves `loading` alone, so it does not bring up the spinner in
  // the list. The form sheet stays mounted beside the scroll view and shows itself once m.form is
  // non-null.
  return (
    <ScreenShell title="Automations" showBrand right={add}>
      <ScrollView
        contentContainerStyle={styles.body}
        refreshControl={<RefreshControl refreshing={m.refreshing} onRefresh={m.refresh} tintColor={C.accent} colors={[C.accent]} />}
      >
        <Text tone="textDim" style={styles.intro}>
          Scheduled jobs run on your gateway, so they work even when this app is closed.
        </Text>
        {m.toast ? (
          <View style={styles.toast} testID="automations-toast">
            <Icon name="checkmark-circle" size={16} color={C.green} />
            <Text tone="green">{m.toast}</Text>
          </View>
        ) : null}
        {m.error ? (
          <Pressable accessibilityRole="button" onPress={m.retry} style={styles.error} testID="automations-error">
            <Text tone="red">{`${m.error} — tap to retry`}</Text>
          </Pressable>
        ) : null}
        {m.loading ? <ActivityIndicator color={C.accent} style={styles.spinner} /> : null}
        {!m.loading && !m.jobs.length && !m.error ? (
          <EmptyState
            icon="timer-outline"
            title="No automations yet"
            body={'Tap + to schedule your first job,\nor create one from chat with /cron add'}
            action={{ label: 'New automation', onPress: m.openAdd }}
            testID="automations-empty"
          />
        ) : null}
        {m.jobs.map((job) => (
          <JobCard
            key={job.job_id}
            job={job}
            expanded={m.expandedId === job.job_id}
            busy={m.busyId === job.job_id}
            onToggle={() => m.toggleExpanded(job.job_id)}
            onRun={() => void m.runNow(job)}
            onPauseToggle={() => void m.togglePause(job)}
            onEdit={() => m.openEdit(job)}
            onDelete={() => m.confirmDelete(job)}
            onCopyId={() => m.copyId(job)}
          />
        ))}
      </ScrollView>
      <JobFormSheet form={m.form} onChange={m.patchForm} onCancel={m.closeForm} onSave={() => void m.saveForm()} />
    </ScreenShell>
  );
}

export default AutomationsScreen;
