/*
 * Hands the models folder's `Controls` component to the router unwrapped.
 */
import { Controls } from '../../components/models/ModelsScreen';

export default Controls;
