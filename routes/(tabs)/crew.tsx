/*
 * Draws the crew board for this tab, passing no parameters.
 */
import { CrewBoard } from '../../components/crew/CrewBoard';

export default function Crew() {
  return <CrewBoard />;
}
