// The event side of the chat engine, by job: delta buffering and the shared flush
// (streamBuffer.ts), turn endings (turnEnds.ts), event routing and the wiring to
// the connection (eventRouting.ts), and the history merge (historyMerge.ts).
// This module keeps the names they had when they were one file.
export * from './streamBuffer';
export * from './turnEnds';
export * from './eventRouting';
export * from './historyMerge';
export { textOf } from './payload';
