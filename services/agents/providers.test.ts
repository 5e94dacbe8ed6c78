/*
 * Checks the OpenCode half of the provider calls against a client whose two list calls are mocks.
 * The rest of the client module stays real, so that the OcError built here is the class that
 * ocUnreachable tests with instanceof.
 */
import { OcError } from './opencode/client';
import { ocModelCount, ocProviderCatalog, ocUnreachable } from './providers';

jest.mock('./opencode/client', () => ({
  ...jest.requireActual('./opencode/client'),
  ocIntegrations: jest.fn(),
  ocModels: jest.fn(),
}));

/* eslint-disable-next-line @typescript-eslint/no-require-imports */
const client = require('./opencode/client');

it('keys integrations by integrationID, else id, and names them by name, else id', async () => {
  client.ocIntegrations.mockResolvedValue([
    { integrationID: 'lumen-key', id: 'lumen', name: 'Lumen' },
    { id: 'orbit', name: '' },
    { id: 'nova' },
    'not a record',
  ]);
  // The empty name of orbit counts as absent and gives way to the id; the string entry is dropped.
  await expect(ocProviderCatalog()).resolves.toEqual([
    { id: 'lumen-key', name: 'Lumen' },
    { id: 'orbit', name: 'orbit' },
    { id: 'nova', name: 'nova' },
  ]);
  client.ocIntegrations.mockResolvedValue({ data: 'odd' });
  await expect(ocProviderCatalog()).resolves.toEqual([]);
});

it('counts the models, 0 for a reply that is not a list', async () => {
  client.ocModels.mockResolvedValueOnce([{}, {}, {}]).mockResolvedValueOnce(null);
  await expect(ocModelCount()).resolves.toBe(3);
  await expect(ocModelCount()).resolves.toBe(0);
});

// Class and status both count: a plain Error with the same wording is false, and so is status 401.
it.each([
  [new OcError('OpenCode server unreachable (ECONNREFUSED)', 0), true],
  [new OcError('OpenCode response interrupted (reset)', 0), true],
  [new OcError('Authentication required', 401), false],
  [new Error('OpenCode server unreachable'), false],
  ['unreachable', false],
])('ocUnreachable(%p) is %p', (error, expected) => {
  expect(ocUnreachable(error)).toBe(expected);
});
