// Step 4 of onboarding, the last: three optional questions whose answers become
// the agent's memory of the user, the two permissions that keep the agent
// reachable in the background, and the end of onboarding.
import { useStore } from '@nanostores/react';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Thinker } from '../../services/agents/opencode';
import { C, useStyles } from '../../services/core/theme';
import { Icon } from '../ui/Icon';
import { Button, Card, ListRow, Text, TextField } from '../ui';
import { StepPage } from './StepPage';
import { ABOUT_TEXTS as T, batteryRow, createAboutFlow, notificationsRow, type AboutDeps } from './aboutModel';

/**
 * `deps` is used for the first draw only, because the flow is created once; a later `deps` object
 * does not reach it.
 */
export interface AboutStepProps {
  deps: AboutDeps;
  /** The thinker when the step is drawn (not followed). */
  thinker: Thinker;
}

/**
 * Draws the step from two sources: the flow's store gives the permission states, the busy flag and
 * the error, while the three answers live here until they are handed over.
 */
export function AboutStep({ deps, thinker }: AboutStepProps) {
  // The initialiser function runs once per mounted step. Calling `createAboutFlow` in the body
  // instead would make a new flow with fresh state on each redraw.
  const [flow] = useState(() => createAboutFlow(deps));
  const s = useStore(flow.state);
  // What `mount` returns becomes the effect's cleanup, so the flow's start and end follow those of
  // the step.
  useEffect(() => flow.mount(), [flow]);
  // The answers start empty and go to the flow as typed; nothing is trimmed or checked here, so
  // empty strings are passed on too.
  const [name, setName] = useState('');
  const [work, setWork] = useState('');
  const [extra, setExtra] = useState('');

  const styles = useStyles(() =>
    StyleSheet.create({
      extra: { minHeight: 96, textAlignVertical: 'top' },
      rows: { padding: 0, overflow: 'hidden' },
      note: { flexDirection: 'row', gap: 8, alignItems: 'flex-start' },
      grow: { flex: 1 },
      buttons: { gap: 8 },
    }),
  );
  const notify = notificationsRow(s.notificationsAllowed);
  const battery = batteryRow(s.batteryRequested);
  // Shared by the start button and "try again". It is rebuilt on each draw, so a retry sends the
  // text as it stands then, including edits made after the failure.
  const finish = () => void flow.finish({ name, work, extra });

  // An error swaps the start button for two others: one runs `finish` again, the other goes on
  // without it and is disabled while a try is running. The fields stay in place, so the answers
  // survive a failure.
  return (
    <StepPage kicker={T.kicker} title={T.title} lead={T.lead} testID="about-step">
      <TextField
        label={T.nameLabel}
        value={name}
        onChangeText={setName}
        placeholder={T.namePlaceholder}
        autoCapitalize="words"
        accessibilityLabel={T.nameA11y}
      />
      <TextField label={T.workLabel} value={work} onChangeText={setWork} placeholder={T.workPlaceholder} accessibilityLabel={T.workA11y} />
      <TextField
        label={T.extraLabel}
        value={extra}
        onChangeText={setExtra}
        placeholder={T.extraPlaceholder}
        accessibilityLabel={T.extraA11y}
        multiline
        inputStyle={styles.extra}
      />
      <Card style={styles.rows}>
        <ListRow icon={notify.icon} title={notify.title} subtitle={T.notifyLine} onPress={() => void flow.allowNotifications()} />
        <ListRow icon={battery.icon} title={battery.title} subtitle={T.batteryLine} onPress={() => void flow.requestBattery()} />
      </Card>
      {thinker === 'opencode' ? (
        <View style={styles.note} testID="about-opencode-note">
          <Icon name="information-circle-outline" size={18} color={C.textDim} />
          <Text size="meta" tone="textDim" style={styles.grow}>
            {T.ocNote}
          </Text>
        </View>
      ) : null}
      {s.error ? (
        <View style={styles.buttons}>
          <Text size="meta" tone="red" testID="about-error">
            {s.error}
          </Text>
          <Button label={T.tryAgain} size="large" busy={s.busy} onPress={finish} />
          <Button label={T.continueAnyway} variant="quiet" disabled={s.busy} onPress={() => void flow.continueAnyway()} />
        </View>
      ) : (
        <Button label={T.start} size="large" busy={s.busy} onPress={finish} testID="about-start" />
      )}
    </StepPage>
  );
}

export default AboutStep;
