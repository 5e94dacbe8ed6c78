// The utilities every layer may use: the log, the list of persisted keys, the
// theme and its palettes, the texts and layout direction, the alert dialog,
// elapsed-time units, the FNV hash and single flight.
export * from './log';
export * from './persistedKeys';
export * from './theme';
export * from './i18n';
export * from './alert';
export * from './age';
export * from './fnv';
export * from './flight';
