// Module stand-ins for what the root layout starts at every launch, so a route
// test renders the real route tree without a phone. Use them from a jest.mock
// factory: jest.mock('../../services/app/shell', () => require('./launchMocks').quietShell()).

/** The shell's services without their start-up work. */
export function quietShell() {
  return { ...jest.requireActual('../../services/app/shell'), mountShell: jest.fn(() => () => undefined) };
}

/** The connection with a phone whose agent answers at once and no saved pairing. */
export function phoneConnection(overrides: Record<string, unknown> = {}) {
  return {
    ...jest.requireActual('../../services/gateway/connection'),
    connectThisPhone: jest.fn(async () => undefined),
    loadSavedConfig: jest.fn(async () => null),
    ...overrides,
  };
}
