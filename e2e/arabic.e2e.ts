// Arabic in chromium against the web build and the dev host: choosing it in
// Settings turns the drawer and the translated screens right to left at once (the
// icon of a row sits right of its label, chevrons point the reading way), while
// Settings itself, an English screen, keeps its rows left to right; choosing
// English turns them back. Leaves a screenshot of every translated screen in Arabic.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import glyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';
import { openApp, type AppSession } from './harness';

let app: AppSession;

before(async () => {
  app = await openApp({ agent: { stepMs: 1 }, viewport: { width: 390, height: 844 } });
  await app.enterOnboarded('/settings');
  await app.page.getByTestId('settings-screen').waitFor({ timeout: 30000 });
});

after(async () => {
  await app?.close();
});

const byId = (testId: string) => app.page.locator(`[data-testid="${testId}"]:visible`).first();

interface Part {
  x: number;
  width: number;
  /** The text drawn, or for an image the address it shows. */
  text: string;
}

/** The element children of a row, left to right as the DOM holds them, with where each is drawn. */
async function partsOf(row: ReturnType<typeof byId>): Promise<Part[]> {
  await row.waitFor({ timeout: 15000 });
  return row.evaluate((el) =>
    Array.from(el.children).map((child) => {
      const r = child.getBoundingClientRect();
      // A mascot-set icon: an image, or in the web build a box painted through the image as a mask.
      const masks = [child, ...Array.from(child.querySelectorAll('*'))].map((e) => getComputedStyle(e).webkitMaskImage);
      const image = child.querySelector('img')?.getAttribute('src') ?? masks.find((m) => m && m !== 'none') ?? '';
      return { x: r.x, width: r.width, text: child.textContent || image };
    }),
  );
}

const centre = (p: Part) => p.x + p.width / 2;
type Glyph = keyof typeof glyphs;

/** Whether a part draws the named icon: its font glyph, or the mascot set's image of that name. */
function draws(part: Part, name: Glyph): boolean {
  return part.text === String.fromCodePoint(glyphs[name]) || part.text.includes(`/${name}.`);
}

/** The row's icon (its first part) against the part that shows `label`: "right" when the icon is drawn right of it. */
async function iconSide(row: ReturnType<typeof byId>, label: string): Promise<'left' | 'right'> {
  const parts = await partsOf(row);
  const text = parts.find((p) => p.text === label);
  assert.ok(text, `no part reads ${label}: ${JSON.stringify(parts)}`);
  return centre(parts[0]) > centre(text) ? 'right' : 'left';
}

async function openDrawer(): Promise<void> {
  await byId('shell-menu').click();
  await byId('identity-switch').waitFor({ timeout: 15000 });
  await app.page.waitForTimeout(300);
}

async function closeDrawer(): Promise<void> {
  await byId('drawer-close').click();
  await app.page.waitForTimeout(300);
}

async function chooseLanguage(name: 'العربية' | 'English'): Promise<void> {
  await app.page.goto(app.host.url + '/settings');
  await app.page.getByTestId('settings-screen').waitFor({ timeout: 30000 });
  await app.page.getByRole('button', { name: 'Language' }).click();
  await app.page.getByRole('button', { name, exact: true }).click();
}

async function visit(path: string, ready: string, shot: string): Promise<void> {
  await app.page.goto(app.host.url + path);
  await byId(ready).waitFor({ timeout: 30000 });
  await app.page.waitForTimeout(300);
  await app.screenshot(shot);
}

test('the drawer runs left to right in English', async () => {
  await openDrawer();
  assert.equal(await iconSide(byId('nav-inbox'), 'Inbox'), 'left');
  await closeDrawer();
});

test('Arabic turns the drawer right to left without a reload; Settings stays left to right', async () => {
  const { page } = app;
  await chooseLanguage('العربية');
  await page.getByText('العربية — fleet screens are right-to-left').waitFor();

  // Settings is an English screen: its rows still run left to right, the chevron
  // at the right end pointing forward.
  const language = await partsOf(page.getByRole('button', { name: 'Language' }));
  const chevron = language[language.length - 1];
  assert.ok(draws(chevron, 'chevron-forward'), chevron.text);
  assert.ok(centre(chevron) > centre(language[0]));

  await openDrawer();
  assert.equal(await iconSide(byId('nav-inbox'), 'الوارد'), 'right');
  assert.equal(await iconSide(byId('nav-settings'), 'الإعدادات'), 'right');
  await app.screenshot('arabic-drawer');
  await byId('identity-bots').click();
  await byId('bots-roster').waitFor({ timeout: 15000 });
  await app.screenshot('arabic-drawer-bots');
  await byId('identity-sessions').click();
  await byId('project-all').waitFor({ timeout: 15000 });
  await app.screenshot('arabic-drawer-projects');
  await closeDrawer();
});

test('the translated screens run right to left in Arabic, chevrons pointing the reading way', async () => {
  const { page } = app;
  // A chat, so that the chats list has a row to show.
  await visit('/', 'message-input', 'arabic-chat');
  await byId('message-input').fill('hello');
  await byId('send-button').click();
  await page.waitForTimeout(1500);
  await visit('/fleet', 'fleet-bot-scout', 'arabic-fleet');
  await byId('fleet-new').click();
  // The closed skills list's chevron points along the reading way: to the left.
  const skills = await partsOf(byId('fleet-skills'));
  assert.ok(draws(skills[0], 'chevron-back-outline'), skills[0].text);
  assert.ok(centre(skills[0]) > centre(skills[1]), 'the chevron sits right of its label');
  await app.screenshot('arabic-fleet-new');

  await visit('/bot?name=scout', 'bot-back', 'arabic-bot');
  // Back to the fleet points against the reading way: to the right.
  const back = await partsOf(byId('bot-back'));
  assert.ok(draws(back[0], 'chevron-forward'), back[0].text);
  assert.equal(await iconSide(byId('bot-back'), 'الأسطول'), 'right');

  await visit('/crew', 'crew-new', 'arabic-crew');
  await visit('/inbox', 'shell-title', 'arabic-inbox');
  await visit('/sessions', 'sessions-search', 'arabic-sessions-empty');
  await page.locator('[data-testid^="sessions-row-"]:visible').first().waitFor({ timeout: 15000 });
  await app.screenshot('arabic-sessions');
  // The header's menu button sits at the right edge, where an Arabic screen begins.
  const menu = (await byId('shell-menu').boundingBox())!;
  assert.ok(menu.x > (page.viewportSize()!.width * 2) / 3, `menu button at ${menu.x}`);
});

test('English turns the drawer back to left to right', async () => {
  await chooseLanguage('English');
  await app.page.getByText('English (fleet screens)').waitFor();
  await openDrawer();
  assert.equal(await iconSide(byId('nav-inbox'), 'Inbox'), 'left');
  await closeDrawer();
});
