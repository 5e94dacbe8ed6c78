/*
 * Hands the skills component to the router unwrapped as this tab.
 */
import { Skills } from '../../components/skills/SkillsScreen';

export default Skills;
