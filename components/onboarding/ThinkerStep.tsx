// Step 2 of onboarding: who answers chats, Tovi's own agent or OpenCode in the
// Linux guest. Choosing OpenCode installs it when needed and starts its server;
// when the server can't start the step offers diagnostics, a one-shot test and
// the one-shot mode.
import { useStore } from '@nanostores/react';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { thinkerAtom } from '../../services/agents/opencode';
import { useStyles } from '../../services/core/theme';
import { Button, Text } from '../ui';
import { OptionCard } from './OptionCard';
import { ReportBox, StepPage, StepProgress } from './StepPage';
import { ENVIRONMENT_ROUTE, THINKER_TEXTS as T, createThinkerFlow, diagnosticsLabel, showsDiagnostics, type ThinkerDeps } from './thinkerModel';

/**
 * Cards are drawn in this order. Each id is used three ways: as the testID suffix, as the argument
 * of flow.pick and in the test for the selected card. "as const" keeps the ids literal types
 * instead of plain strings.
 */
const CHOICES = [
  { id: 'tovi', icon: 'sparkles', badge: 'accent', name: T.toviName, tag: T.toviTag, body: T.toviBody },
  { id: 'opencode', icon: 'terminal-outline', badge: 'neutral', name: T.ocName, tag: T.ocTag, body: T.ocBody },
] as const;

export interface ThinkerStepProps {
  deps: ThinkerDeps;
}

/**
 * Draws the step from two stores: flow.state holds the progress, errors, reports and the guest
 * check, while thinkerAtom alone decides which card is selected. A press starts work in the flow,
 * and the result comes back as a store change that redraws the page.
 */
export function ThinkerStep({ deps }: ThinkerStepProps) {
  // The initializer runs on the first render, so one flow and its state survive redraws. A later
  // change of the deps prop doesn't reach that flow; the Linux button below reads deps directly.
  const [flow] = useState(() => createThinkerFlow(deps));
  const s = useStore(flow.state);
  const thinker = useStore(thinkerAtom);
  // mount returns its own cleanup, which React runs when the step goes away. An attempt that
  // finishes after that no longer opens the next page.
  useEffect(() => flow.mount(), [flow]);

  const styles = useStyles(() =>
    StyleSheet.create({
      box: { gap: 8 },
      link: { alignSelf: 'center' },
    }),
  );
  const diag = diagnosticsLabel(s);

  return (
    <StepPage kicker={T.kicker} title={T.title} lead={T.lead} testID="thinker-step">
      {CHOICES.map((c) => {
        // Comparing two booleans keeps exactly one card selected: with 'opencode' stored, the Tovi
        // card gets true === false and is off, and the OpenCode card gets true === true. Any other
        // stored value selects Tovi.
        const chosen = (thinker === 'opencode') === (c.id === 'opencode');
        // Both cards are disabled while an attempt runs. The missing-guest note shows for the
        // answer 'no', not while the check is still pending.
        return (
          <OptionCard
            key={c.id}
            testID={`thinker-${c.id}`}
            role="radio"
            icon={c.icon}
            badge={c.badge}
            title={c.name}
            note={c.tag}
            body={c.body}
            selected={chosen}
            check={chosen ? 'accent' : null}
            disabled={s.busy}
            accessibilityLabel={c.name}
            onPress={() => void flow.pick(c.id)}
          >
            {c.id === 'opencode' && s.guestReady === 'no' ? (
              <Text size="small" tone="amber">
                {T.ocNeedsGuest}
              </Text>
            ) : null}
          </OptionCard>
        );
      })}

      {s.busy ? (
        <StepProgress text={s.progress || T.working} testID="thinker-progress" />
      ) : null}

      {s.error ? (
        <Text size="meta" tone="red" testID="thinker-error">
          {s.error}
        </Text>
      ) : null}

      {showsDiagnostics(s) ? (
        <View style={styles.box} testID="thinker-diagnostics">
          <Button label={diag.label} accessibilityLabel={diag.a11y} variant="secondary" size="compact" onPress={flow.toggleDiagnostics} />
          {s.diagnosticsOpen && s.report !== null ? (
            <ReportBox text={s.report} maxHeight={240} testID="thinker-report" />
          ) : null}
          {s.diagnosticsOpen ? (
            <Text size="small" tone="textDim">
              {T.copyHint}
            </Text>
          ) : null}
          <Button
            label={s.probing ? T.probing : T.probe}
            accessibilityLabel={T.probe}
            variant="secondary"
            size="compact"
            onPress={() => void flow.runOneShotProbe()}
          />
          {s.probeReport !== null ? (
            <ReportBox text={s.probeReport} maxHeight={200} testID="thinker-probe-report" />
          ) : null}
        </View>
      ) : null}

      {s.oneShotOffer && !s.busy ? (
        <Button label={T.oneShot} accessibilityLabel={T.oneShotLabel} size="large" onPress={() => void flow.continueOneShot()} />
      ) : null}

      {s.guestReady === 'no' ? (
        <Button label={T.installLinux} variant="quiet" style={styles.link} onPress={() => deps.open(ENVIRONMENT_ROUTE)} />
      ) : null}
    </StepPage>
  );
}

export default ThinkerStep;
