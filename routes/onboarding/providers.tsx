// "/onboarding/providers": step 3 of onboarding, and the Settings page for
// provider keys once onboarding is finished. In onboarding it leads on to the
// about step; from Settings it goes back (or to Settings when there is no way back).
import { useStore } from '@nanostores/react';
import { router, type Href } from 'expo-router';

import { ProvidersStep as ProvidersView } from '../../components/onboarding/ProvidersStep';
import { exitMove } from '../../components/onboarding/providersModel';
import { thinkerAtom } from '../../services/agents/opencode';
import { onboardedAtom } from '../../services/app/onboarding';

export default function ProvidersStep() {
  const thinker = useStore(thinkerAtom);
  // Read when drawn, not followed: finishing onboarding elsewhere does not change this visit.
  const onboarding = !onboardedAtom.get();
  const exit = () => {
    const move = exitMove(onboarding, router.canGoBack());
    if (move.kind === 'push') router.push(move.route as Href);
    else if (move.kind === 'back') router.back();
    else router.replace(move.route as Href);
  };
  return <ProvidersView onboarding={onboarding} thinker={thinker} onExit={exit} />;
}
