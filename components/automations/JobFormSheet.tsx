// The new/edit form of a job: a full-screen sheet above the keyboard with
// Cancel, the title and the save button in its head, then the name, schedule and
// prompt fields.
import { KeyboardAvoidingView, Modal, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { tr } from '../../services/core/i18n';
import { useStyles } from '../../services/core/theme';
import { Button, Text, TextField } from '../ui';
import type { JobForm } from './automationsModel';

export interface JobFormSheetProps {
  /**
   * Null means closed. Visibility and content both follow from this one prop, so there is no
   * separate open flag to keep in step.
   */
  form: JobForm | null;
  /**
   * Carries just the changed field, for the owner to merge: { schedule: 'every 3h' } leaves name
   * and prompt alone. The Pick keeps the bookkeeping fields, such as jobId, loadedPrompt and
   * saving, out of the sheet's reach.
   */
  onChange: (fields: Partial<Pick<JobForm, 'name' | 'schedule' | 'prompt'>>) => void;
  /**
   * Reached from the Cancel button and from the modal's own close request, such as Android's back
   * button. Only the button is disabled during a save, so the receiver must refuse a close while
   * saving, as closeForm does.
   */
  onCancel: () => void;
  /**
   * Passes no form: the owner saves its own latest copy, which holds each edit already reported
   * through onChange.
   */
  onSave: () => void;
}

/**
 * Fully controlled: the fields show `form` and report edits, and no draft is kept here. A prompt
 * that finishes loading later therefore appears in the field as soon as the owner puts it into the
 * form.
 */
export function JobFormSheet({ form, onChange, onCancel, onSave }: JobFormSheetProps) {
  // The modal covers the whole screen, so the head has to clear the status bar itself: a top inset
  // of 47 gives a paddingTop of 55.
  const insets = useSafeAreaInsets();
  const styles = useStyles((c) =>
    StyleSheet.create({
      root: { flex: 1, backgroundColor: c.bg },
      head: {
        flexDirection: 'row',
        alignItems: 'center',
        gap: 8,
        paddingHorizontal: 8,
        paddingBottom: 8,
        borderBottomWidth: StyleSheet.hairlineWidth,
        borderBottomColor: c.borderSoft,
      },
      title: { flex: 1 },
      body: { padding: 16, gap: 18 },
      fixed: { paddingVertical: 4 },
      warn: { marginBottom: 6 },
    }),
  );
  // The loose comparison covers both a missing form (undefined) and a new job (null), so only a
  // form with a job id counts as editing. Editing shows the name as fixed text, falling back to
  // the job id, because the edit command takes only the id, schedule and prompt.
  const editing = form?.jobId != null;
  // Locks Cancel and Save for the length of the request; the text fields stay editable.
  const saving = !!form?.saving;
  // The inner check on `form` narrows its type for the fields and unmounts them once it turns
  // null. With promptDegraded set, a warning appears above the prompt because the field then holds
  // just the preview; leaving that untouched keeps the stored prompt.
  return (
    <Modal visible={!!form} animationType="slide" onRequestClose={onCancel}>
      {form ? (
        <KeyboardAvoidingView style={styles.root} behavior={Platform.OS === 'ios' ? 'padding' : undefined} testID="job-form">
          <View style={[styles.head, { paddingTop: insets.top + 8 }]}>
            <Button label="Cancel" variant="quiet" size="compact" onPress={onCancel} disabled={saving} />
            <Text size="title" weight="bold" align="center" accessibilityRole="header" style={styles.title}>
              {editing ? 'Edit automation' : 'New automation'}
            </Text>
            <Button
              label={editing ? 'Save' : 'Create'}
              accessibilityLabel="Save automation"
              size="compact"
              onPress={onSave}
              disabled={saving}
              busy={saving}
              testID="job-form-save"
            />
          </View>
          <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
            {editing ? (
              <View>
                <Text size="small" weight="semibold" tone="textDim">
                  NAME
                </Text>
                <Text size="reading" style={styles.fixed}>
                  {form.name || form.jobId}
                </Text>
              </View>
            ) : (
              <TextField
                label="NAME"
                placeholder="daily-standup"
                autoCapitalize="none"
                accessibilityLabel="Automation name"
                value={form.name}
                onChangeText={(name) => onChange({ name })}
              />
            )}
            <TextField
              label="SCHEDULE"
              placeholder="every 30m"
              autoCapitalize="none"
              autoCorrect={false}
              accessibilityLabel="Schedule"
              value={form.schedule}
              onChangeText={(schedule) => onChange({ schedule })}
              hint="Intervals: every 30m · every 2h — one-shot: in 45m — weekly: every monday 9:00"
            />
            <View>
              {form.promptDegraded ? (
                <Text size="small" tone="amber" style={styles.warn} testID="job-form-degraded">
                  {tr('automations.promptLoadFailed')}
                </Text>
              ) : null}
              <TextField
                label="PROMPT"
                placeholder="Check my inbox and summarize what needs a reply today."
                accessibilityLabel="Prompt"
                multiline
                value={form.prompt}
                onChangeText={(prompt) => onChange({ prompt })}
                hint="Jobs run in a fresh session with no chat context — write self-contained prompts."
              />
            </View>
          </ScrollView>
        </KeyboardAvoidingView>
      ) : null}
    </Modal>
  );
}

export default JobFormSheet;
