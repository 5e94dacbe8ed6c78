// "/onboarding/thinker": step 2 of onboarding, the choice of thinker; it leads
// on to the providers step (or back to the environment step to install Linux).
import { router, type Href } from 'expo-router';

import { ThinkerStep } from '../../components/onboarding/ThinkerStep';
import type { ThinkerDeps } from '../../components/onboarding/thinkerModel';
import { linuxStatus } from '../../platform/zephalBridge';
import {
  diagnoseOpencodeServer,
  installOpencode,
  loadThinker,
  opencodeInstalled,
  probeOpencodeRun,
  setOpencodeOneShot,
  setThinker,
  startOpencodeServer,
} from '../../services/agents/opencode';

const deps: ThinkerDeps = {
  loadThinker,
  setThinker,
  setOpencodeOneShot,
  linuxStatus,
  opencodeInstalled,
  installOpencode,
  startOpencodeServer,
  diagnoseOpencodeServer,
  probeOpencodeRun,
  open: (route) => router.push(route as Href),
};

export default function ThinkerChoice() {
  return <ThinkerStep deps={deps} />;
}
