// The animated splash in chromium against the web build: left alone it shows the
// logo with its rings, then the mascot waking up, and leaves by itself; a tap on
// a fresh launch takes it away at once.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { openApp, type AppSession } from './harness';

let app: AppSession;

before(async () => {
  app = await openApp({ agent: { stepMs: 1 }, splash: 'play' });
  // Past onboarding, so the app under the splash is the chat tab.
  await app.page.evaluate(() => localStorage.setItem('zephal.onboarded.v1', '1'));
  await app.page.reload();
});

after(async () => {
  await app?.close();
});

const splash = () => app.page.locator('[data-testid="animated-splash"]');

/** The opacity of the layer that holds the mascot, and of the logo's. */
async function layerOpacities(): Promise<{ logo: number; mascot: number }> {
  return app.page.evaluate(() => {
    const root = document.querySelector('[data-testid="animated-splash"]');
    const logo = root?.querySelector('img')?.closest('div[style*="opacity"]') as HTMLElement | null;
    const stage = root?.querySelector('[data-testid="pebbo-stage"]')?.parentElement as HTMLElement | null;
    return {
      logo: logo ? Number(getComputedStyle(logo).opacity) : NaN,
      mascot: stage ? Number(getComputedStyle(stage).opacity) : NaN,
    };
  });
}

test('left alone, the splash shows the logo, then the mascot, and leaves by itself', async () => {
  await splash().waitFor({ timeout: 30000 });
  assert.equal(await splash().getAttribute('aria-label'), 'Loading Tovi');
  await app.page.getByRole('button', { name: 'Skip intro' }).waitFor();
  const first = await layerOpacities();
  assert.equal(first.mascot, 0, 'the mascot waits for the crossfade');
  await app.screenshot('splash-logo');

  await app.page.waitForFunction(
    () => {
      const stage = document.querySelector('[data-testid="animated-splash"] [data-testid="pebbo-stage"]');
      return Number(getComputedStyle(stage?.parentElement as HTMLElement).opacity) === 1;
    },
    undefined,
    { timeout: 5000 },
  );
  assert.equal((await layerOpacities()).logo, 0, 'the logo has faded for the mascot');
  await app.screenshot('splash-mascot');

  await splash().waitFor({ state: 'detached', timeout: 8000 });
  await app.page.getByTestId('message-input').waitFor({ timeout: 20000 });
});

test('a tap takes the splash away at once and the app is underneath', async () => {
  await app.page.reload();
  await splash().waitFor({ timeout: 30000 });
  await app.page.getByRole('button', { name: 'Skip intro' }).click();
  // Its 250 ms fade, not the 3650 ms of the whole intro.
  await splash().waitFor({ state: 'detached', timeout: 1500 });
  await app.page.getByTestId('message-input').waitFor({ timeout: 20000 });
  await app.screenshot('splash-skipped');
});
