// One scheduled job: a head row that expands the card, the prompt preview, a line
// of facts, the details while expanded, and the job's actions (a spinner while
// one of them runs for this job).
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { fmtFull, isJobPaused, jobLastError, jobName, nextRunLabel, type CronJob } from '../../services/automations/automations';
import { C, useStyles } from '../../services/core/theme';
import { Icon, type IconName } from '../ui/Icon';
import { Button, Card, Chip, Text } from '../ui';

/**
 * Limit in UTF-16 units for the error text in the details. The cut adds no ellipsis: a 1000-unit
 * error shows its first 300 and nothing marks the rest.
 */
export const LAST_ERROR_MAX = 300;

export interface JobCardProps {
  job: CronJob;
  /**
   * Held by the parent, as the card keeps no state of its own; a press on the head only asks for
   * the change.
   */
  expanded: boolean;
  /**
   * Swaps the whole button row for a spinner, so no second action can be started from this card
   * meanwhile. The head and the Job ID row still respond.
   */
  busy: boolean;
  onToggle: () => void;
  onRun: () => void;
  /**
   * Serves both Pause and Resume. The card picks only the label and icon; the receiver must work
   * out the direction from the job.
   */
  onPauseToggle: () => void;
  onEdit: () => void;
  /**
   * Fires on the press itself, with no question asked here, so the caller has to confirm. The
   * screen passes confirmDelete, which does.
   */
  onDelete: () => void;
  onCopyId: () => void;
}

export function JobCard({ job, expanded, busy, onToggle, onRun, onPauseToggle, onEdit, onDelete, onCopyId }: JobCardProps) {
  const styles = useStyles(() =>
    StyleSheet.create({
      card: { marginHorizontal: 14, marginBottom: 10, gap: 8 },
      paused: { opacity: 0.6 },
      head: { flexDirection: 'row', alignItems: 'center', gap: 10 },
      name: { flex: 1, minWidth: 0 },
      facts: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12 },
      details: { gap: 6, paddingTop: 4 },
      actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingTop: 2 },
      spinner: { alignSelf: 'flex-start', paddingVertical: 8 },
    }),
  );
  // Worked out once so that the dimming, head icon, chip and Pause/Resume button cannot disagree
  // within one render.
  const paused = isJobPaused(job);
  const name = jobName(job);
  // Paused wins over a next run: a paused job that still has next_run_at shows PAUSED, not a time.
  // An active job without next_run_at gives '', and the head then draws no chip at all.
  const chip = paused ? 'PAUSED' : job.next_run_at ? nextRunLabel(job.next_run_at) : '';
  // Read on each render but shown only in the expanded details, where an empty result leaves the
  // row out.
  const lastError = jobLastError(job);
  // Array order is the order on screen. The label doubles as the React key below, so labels must
  // stay distinct; Pause and Resume never appear together because one slot holds either. Entries
  // without `danger` fall to the secondary variant.
  const actions: { label: string; icon: IconName; onPress: () => void; danger?: boolean }[] = [
    { label: 'Run now', icon: 'play-outline', onPress: onRun },
    paused
      ? { label: 'Resume', icon: 'play-skip-forward-outline', onPress: onPauseToggle }
      : { label: 'Pause', icon: 'pause-outline', onPress: onPauseToggle },
    { label: 'Edit', icon: 'create-outline', onPress: onEdit },
    { label: 'Delete', icon: 'trash-outline', onPress: onDelete, danger: true },
  ];
  // Optional blocks are left out rather than rendered empty, because the card's gap of 8 would
  // still open up around an empty view. In the details, missing times, repeat and deliver show a
  // dash, while the pause reason and last error drop their rows. An undefined numberOfLines lifts
  // the two-line clamp on the prompt when expanded.
  return (
    <Card style={[styles.card, paused && styles.paused]} testID={`job-${job.job_id}`}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${expanded ? 'Collapse' : 'Expand'} ${name}`}
        accessibilityState={{ expanded }}
        onPress={onToggle}
        style={styles.head}
      >
        <Icon name={paused ? 'pause-circle-outline' : 'timer-outline'} size={20} color={paused ? C.textFaint : C.accent} />
        <Text size="callout" weight="semibold" tone={paused ? 'textDim' : 'text'} numberOfLines={1} style={styles.name}>
          {name}
        </Text>
        {chip ? <Chip label={chip} tinted={!paused} testID={`job-chip-${job.job_id}`} /> : null}
        <Icon name={expanded ? 'chevron-up' : 'chevron-down'} size={18} color={C.textFaint} />
      </Pressable>
      {job.prompt_preview ? (
        <Text tone="textDim" numberOfLines={expanded ? undefined : 2}>
          {job.prompt_preview}
        </Text>
      ) : null}
      {job.schedule || job.last_status ? (
        <View style={styles.facts}>
          {job.schedule ? (
            <Text size="meta" tone="textFaint">
              {job.schedule}
            </Text>
          ) : null}
          {job.last_status ? (
            <Text size="meta" tone="textFaint">
              {`last: ${job.last_status}`}
            </Text>
          ) : null}
        </View>
      ) : null}
      {expanded ? (
        <View style={styles.details}>
          <Detail label="Job ID" value={`${job.job_id} ⧉`} onPress={onCopyId} />
          <Detail label="Next run" value={job.next_run_at ? fmtFull(job.next_run_at) : '—'} />
          <Detail label="Last run" value={job.last_run_at ? fmtFull(job.last_run_at) : '—'} />
          <Detail label="Repeat" value={job.repeat || '—'} />
          <Detail label="Deliver" value={job.deliver || '—'} />
          {job.paused_reason ? <Detail label="Paused because" value={job.paused_reason} /> : null}
          {lastError ? <Detail label="Last error" value={lastError.slice(0, LAST_ERROR_MAX)} danger /> : null}
        </View>
      ) : null}
      {busy ? (
        <ActivityIndicator size="small" color={C.accent} style={styles.spinner} testID={`job-busy-${job.job_id}`} />
      ) : (
        <View style={styles.actions}>
          {actions.map((a) => (
            <Button
              key={a.label}
              label={a.label}
              icon={a.icon}
              onPress={a.onPress}
              variant={a.danger ? 'danger' : 'secondary'}
              size="compact"
              pill
            />
          ))}
        </View>
      )}
    </Card>
  );
}

interface DetailProps {
  label: string;
  value: string;
  /**
   * Its presence alone turns the row into a button announced as "tap to copy", so pass it only for
   * a copying action.
   */
  onPress?: () => void;
  danger?: boolean;
}

/** A label beside its value; with onPress the row copies. */
function Detail({ label, value, onPress, danger }: DetailProps) {
  // The fixed label width lines up the values of separate Detail rows, which share no table
  // layout.
  const styles = useStyles(() =>
    StyleSheet.create({
      row: { flexDirection: 'row', gap: 10 },
      label: { width: 110 },
      value: { flex: 1 },
    }),
  );
  // Shared by both returns below, so the plain and the pressable row cannot drift apart in
  // content.
  const body = (
    <>
      <Text size="small" tone="textFaint" style={styles.label}>
        {label}
      </Text>
      <Text size="small" tone={danger ? 'red' : 'text'} selectable style={styles.value}>
        {value}
      </Text>
    </>
  );
  // A plain View keeps rows without an action from being announced as buttons.
  if (!onPress) return <View style={styles.row}>{body}</View>;
  // The handler takes no value: the Job ID row displays the id followed by " ⧉", but the copy goes
  // through onCopyId, which uses job.job_id without the mark.
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={`${label}, tap to copy`} onPress={onPress} style={styles.row}>
      {body}
    </Pressable>
  );
}

export default JobCard;
