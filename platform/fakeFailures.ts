// Failures a fake plays on its next calls, to exercise the callers' error paths:
// `failNext` arms an operation for a number of calls, `guard` (first thing in each
// operation) throws while one is armed.

export interface FakeFailures<Op extends string> {
  failNext(op: Op, error?: Error, times?: number): void;
  guard(op: Op): void;
}

/** `defaultText` names the error of an operation armed without one. */
export function createFakeFailures<Op extends string>(defaultText: (op: Op) => string): FakeFailures<Op> {
  const failures = new Map<Op, { error: Error; times: number }>();
  return {
    failNext(op, error = new Error(defaultText(op)), times = 1) {
      failures.set(op, { error, times });
    },
    guard(op) {
      const f = failures.get(op);
      if (!f) return;
      f.times -= 1;
      if (f.times <= 0) failures.delete(op);
      throw f.error;
    },
  };
}
