// "/onboarding/about": the last onboarding step; finishing it sets the onboarded
// flag and replaces the steps with the chat tab, so back from the chat leads to
// none of them.
import { router, type Href } from 'expo-router';

import { AboutStep } from '../../components/onboarding/AboutStep';
import type { AboutDeps } from '../../components/onboarding/aboutModel';
import { requestBatteryExemption } from '../../platform/zephalBridge';
import { thinkerAtom } from '../../services/agents/opencode';
import { CHAT_ROUTE, saveAbout, setOnboarded } from '../../services/app/onboarding';
import { ensureNotificationPermission } from '../../services/push/push';

const deps: AboutDeps = {
  saveAbout,
  setOnboarded,
  ensureNotificationPermission,
  requestBatteryExemption,
  openChat: () => {
    if (router.canDismiss()) router.dismissAll();
    router.replace(CHAT_ROUTE as Href);
  },
};

export default function About() {
  return <AboutStep deps={deps} thinker={thinkerAtom.get()} />;
}
