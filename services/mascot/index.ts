export { PEBBO_STATE_NAMES, isPebboState, type PebboState } from './stateNames';
export { PEBBO_STATES, pebboDocument, type PebboStateRecord } from './document';
export * from './engine';
export { usePebboState, type PebboHostInputs, type PebboPressHandle } from './usePebboState';
