// "/onboarding/environment": step 1 of onboarding; it leads on to the thinker step.
import { router } from 'expo-router';

import { EnvironmentStep } from '../../components/onboarding/EnvironmentStep';

export default function Environment() {
  return <EnvironmentStep onNext={() => router.push('/onboarding/thinker')} />;
}
