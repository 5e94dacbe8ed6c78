// One run per key at a time: a caller while a run for its key is under way gets
// that run's promise (its result or its failure); the entry goes once the run has
// settled, so the next call starts afresh.

export function sharedRun<T>(runs: Map<string, Promise<T>>, key: string, start: () => Promise<T>): Promise<T> {
  const running = runs.get(key);
  if (running) return running;
  const run = start();
  runs.set(key, run);
  const settle = () => {
    if (runs.get(key) === run) runs.delete(key);
  };
  run.then(settle, settle);
  return run;
}
