// The Catch screen end to end: generated screenshots picked in real Chromium,
// recognised by the real engine in the app's worker, registered on the real server.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { test, expect, at, ddpAs, loginToken, openMenu, serverUrl, signIn, type DdpUser } from './helpers';
import { blankScreenshot, drawScreenshot, encodePng, fillRect } from '../scripts/fixtures';

// How long the Catch screen's progress indicator waits for an answer (RECOGNITION_WAIT_MS).
const RECOGNITION_WAIT_MS = 20_000;
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

let dir: string;
const shot = (name: string) => join(dir, name);

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'marrowby-catch-'));
  for (const name of ['Pikachu', 'Mr. Mime', 'Charmander']) writeFileSync(shot(name + '.png'), encodePng(drawScreenshot(name)));
  // A game page whose card holds no text at all.
  const card = blankScreenshot(1080, 1920, [250, 250, 250]);
  fillRect(card, 0, 0, 1080, 900, [118, 196, 186]);
  writeFileSync(shot('no-text.png'), encodePng(card));
  writeFileSync(shot('1x1.png'), encodePng(blankScreenshot(1, 1)));
  writeFileSync(shot('2x2.png'), encodePng(blankScreenshot(2, 2, [0, 0, 0])));
  writeFileSync(shot('notes.txt'), 'not a picture\n');
});
test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Every saveCaughtPokemon the page sends, in order, as sent on the wire. */
function watchSaves(page: Page): { name: unknown }[] {
  const sent: { name: unknown }[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      try {
        const frame = JSON.parse(String(payload)) as { msg?: string; method?: string; params?: [{ name: unknown }] };
        if (frame.msg === 'method' && frame.method === 'saveCaughtPokemon') sent.push(frame.params![0]);
      } catch {
        // not a DDP frame
      }
    }),
  );
  return sent;
}

/** The page's log lines and uncaught errors. */
function watchPage(page: Page): { lines: string[]; errors: Error[] } {
  const lines: string[] = [];
  const errors: Error[] = [];
  page.on('console', (m) => void lines.push(m.text()));
  page.on('pageerror', (e) => void errors.push(e));
  return { lines, errors };
}

/** The signed-in user over DDP, with a clan of their own whose catches it mirrors. */
async function observer(page: Page): Promise<{ me: DdpUser; clanId: string; catches(): string[]; close(): void }> {
  const me = await ddpAs(await loginToken(page));
  const { id } = await me.call('makeClan', { name: `Catchers ${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}` });
  const sub = me.connection.subscribe('ObjectsForClan', [id]);
  await expect.poll(() => sub.ready()).toBe(true);
  return {
    me,
    clanId: id,
    catches: () =>
      me.connection.mirror
        .collection('CaughtPokemon')
        .find({ owner: me.userId })
        .map((d) => d.name)
        .sort(),
    close: () => {
      sub.stop();
      me.close();
    },
  };
}

/** From the Ready welcome screen to /catch the way a user goes: home, then the ball. */
async function openCatch(page: Page): Promise<void> {
  const continueButton = page.getByRole('button', { name: 'Continue', exact: true });
  if (await continueButton.isVisible()) await continueButton.click();
  else {
    await openMenu(page);
    await page.getByRole('navigation', { name: 'Main menu' }).getByRole('link', { name: 'Home', exact: true }).click();
  }
  await expect(page).toHaveURL(at('/'));
  await page.getByRole('button', { name: 'Register caught Pokémon' }).click();
  await expect(page).toHaveURL(at('/catch'));
  await expect(page.getByText('Automatically detect your caught Pokemon!')).toBeVisible();
}

const chooser = (page: Page) => page.locator('input[type=file]');
const progress = (page: Page) => page.getByRole('status').filter({ hasText: 'Recognising…' });
const oops = (page: Page) => page.getByRole('heading', { name: 'Oops.. We couldnt detect the Pokemon name!' });

test('a screenshot picked through the file chooser is recognised, shown with its picture and registered', async ({ page }) => {
  const saves = watchSaves(page);
  const { lines, errors } = watchPage(page);
  await signIn(page);
  const o = await observer(page);
  try {
    await openCatch(page);
    await expect(chooser(page)).not.toHaveAttribute('accept');
    await expect(page.getByRole('button', { name: 'Select Screenshot' })).toHaveCount(0);

    await chooser(page).setInputFiles(shot('Mr. Mime.png'));
    await expect(page.getByRole('heading', { name: 'Mr. Mime', exact: true })).toBeVisible();
    await expect(page.getByText("Well done! Every clan you're in will see your achievement!")).toBeVisible();
    const pic = page.getByRole('img', { name: 'Mr. Mime', exact: true });
    await expect(pic).toHaveAttribute('src', new URL('api/img/pokemon/Mr.%20Mime', serverUrl()).href);
    await expect.poll(() => pic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    await expect.poll(() => o.catches()).toEqual(['Mr. Mime']);
    expect(saves).toEqual([{ name: 'Mr. Mime' }]);
    expect(lines.some((l) => l.startsWith('Marrowby -> OCRAD raw text, Mr. Mime\n'))).toBe(true);

    await page.getByRole('link', { name: 'Cool!' }).click();
    await expect(page).toHaveURL(at('/'));
    // the next visit starts over
    await page.getByRole('button', { name: 'Register caught Pokémon' }).click();
    await expect(chooser(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Mr. Mime', exact: true })).toHaveCount(0);
    expect(errors).toEqual([]);
  } finally {
    o.close();
  }
});

test('a picture without text asks for the name, and the form sends the typed text unchanged', async ({ page }) => {
  const saves = watchSaves(page);
  const { lines } = watchPage(page);
  await signIn(page);
  const o = await observer(page);
  try {
    await openCatch(page);
    await chooser(page).setInputFiles(shot('no-text.png'));
    await expect(oops(page)).toBeVisible();
    await expect(page.getByText('Please enter one yourself.')).toBeVisible();
    expect(lines.some((l) => l.startsWith('Marrowby -> Error '))).toBe(true);
    expect(saves).toEqual([]);

    const field = page.getByLabel('Name', { exact: true });
    const before = lines.length;
    // Enter submits
    await field.fill('pikachu');
    await field.press('Enter');
    await expect.poll(() => saves.length).toBe(1);
    // and so does the button, with text that is not a species name as typed
    await field.fill('mr. mime');
    await page.getByRole('button', { name: "I'm done!" }).click();
    await expect.poll(() => saves.length).toBe(2);
    expect(saves).toEqual([{ name: 'pikachu' }, { name: 'mr. mime' }]);

    // the server stores them in the list's spelling
    await expect.poll(() => o.catches()).toEqual(['Mr. Mime', 'Pikachu']);
    // nothing else changed
    await expect(oops(page)).toBeVisible();
    await expect(field).toHaveValue('mr. mime');
    expect(lines.slice(before).filter((l) => l.startsWith('Marrowby -> '))).toEqual([]);
  } finally {
    o.close();
  }
});

test('two screenshots picked before the first answer each register once; the view shows the last answer', async ({ page }) => {
  const saves = watchSaves(page);
  await signIn(page);
  const o = await observer(page);
  try {
    await openCatch(page);
    const files = ['Pikachu', 'Charmander'].map((n) => readFileSync(shot(n + '.png')).toString('base64'));
    // Both selections in one task, so the first answer cannot take the chooser away in between.
    await chooser(page).evaluate((input: HTMLInputElement, data: string[]) => {
      for (const [i, b64] of data.entries()) {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const list = new DataTransfer();
        list.items.add(new File([bytes], `shot-${i}.png`, { type: 'image/png' }));
        input.files = list.files;
        input.dispatchEvent(new Event('change', { bubbles: true }));
      }
    }, files);

    await expect.poll(() => o.catches()).toEqual(['Charmander', 'Pikachu']);
    // The browser reports its sent frames on its own time: the observer may hear of both first.
    await expect.poll(() => saves.map((s) => s.name).sort()).toEqual(['Charmander', 'Pikachu']);
    const last = saves.at(-1)!.name as string;
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(last);
    // and no third registration comes late
    await page.waitForTimeout(500);
    expect(saves).toHaveLength(2);
    expect(o.catches()).toHaveLength(2);
  } finally {
    o.close();
  }
});

test('bad input leaves the screen usable: no crash, no hanging progress, and picking again works', async ({ page }) => {
  test.setTimeout(RECOGNITION_WAIT_MS + 90_000);
  const saves = watchSaves(page);
  const { errors } = watchPage(page);
  await signIn(page);
  await openCatch(page);

  // not a picture: stays as it was, progress gone
  await chooser(page).setInputFiles(shot('notes.txt'));
  await expect(progress(page)).toHaveCount(0);
  await expect(page.getByText('Automatically detect your caught Pokemon!')).toBeVisible();

  // an emptied selection starts nothing
  await chooser(page).setInputFiles([]);
  await expect(progress(page)).toHaveCount(0);

  // too large for the engine: no answer ever; the worker's notice ends the indicator
  // (well before the screen's own backstop), and the chooser still works
  const huge = join(dir, 'huge.png');
  // (light grey: a large picture's white top is left out, and a white one is simply no text)
  writeFileSync(huge, encodePng(blankScreenshot(4000, 8000, [240, 240, 240])));
  await chooser(page).setInputFiles(huge);
  await expect(progress(page)).toBeVisible();
  await expect(progress(page)).toHaveCount(0, { timeout: RECOGNITION_WAIT_MS - 5_000 });
  await expect(page.getByText('Automatically detect your caught Pokemon!')).toBeVisible();
  rmSync(huge);

  // pictures too small for the engine read as no text
  for (const tiny of ['1x1.png', '2x2.png']) {
    await chooser(page).setInputFiles(shot(tiny));
    await expect(oops(page)).toBeVisible();
    await openCatch(page);
  }

  await chooser(page).setInputFiles(shot('Pikachu.png'));
  await expect(page.getByRole('heading', { name: 'Pikachu', exact: true })).toBeVisible();
  expect(saves).toEqual([{ name: 'Pikachu' }]);
  expect(errors).toEqual([]);
});

/** A phone of its own, offline like every test page; `init` runs before the app. */
async function phone(
  browser: Browser,
  init?: { base64: string },
): Promise<{ page: Page; close(): Promise<void>; installShell(base64: string): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, userAgent: PHONE_UA, isMobile: true, hasTouch: true });
  const origin = new URL(serverUrl()).origin;
  await context.route('**/*', (route) => (new URL(route.request().url()).origin === origin ? route.continue() : route.abort()));
  // The phone shell with its camera plug-in stood in for: the first pick is cancelled, the next returns the picture.
  const installShell = (base64: string) =>
    context.addInitScript((b64: string) => {
      const w = window as unknown as { cordova: unknown; __camera: unknown[] };
      w.cordova = {};
      w.__camera = [];
      Object.defineProperty(navigator, 'camera', {
        value: {
          getPicture(ok: (data: string) => void, fail: (message: string) => void, options: unknown) {
            w.__camera.push(options);
            if (w.__camera.length === 1) setTimeout(() => fail('No Image Selected'), 50);
            else setTimeout(() => ok(b64), 50);
          },
        },
      });
    }, base64);
  if (init) await installShell(init.base64);
  const page = await context.newPage();
  return { page, close: () => context.close(), installShell: async (b) => void (await installShell(b)) };
}

test('on a phone in the shell, "Select Screenshot" opens the photo library; a cancel changes nothing', async ({ browser }) => {
  const device = await phone(browser);
  const { page } = device;
  try {
    // Signed in first in the phone's browser (inside the shell sign-in runs in the system browser).
    await signIn(page);
    await device.installShell(readFileSync(shot('Pikachu.png')).toString('base64'));
    const saves = watchSaves(page);
    const { lines } = watchPage(page);
    await page.reload();
    await openCatch(page);
    await expect(chooser(page)).toHaveCount(0);
    const select = page.getByRole('button', { name: 'Select Screenshot' });

    const before = lines.length;
    await select.click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __camera: unknown[] }).__camera.length)).toBe(1);
    await page.waitForTimeout(200);
    await expect(page.getByText('Automatically detect your caught Pokemon!')).toBeVisible();
    await expect(progress(page)).toHaveCount(0);
    expect(lines.slice(before).filter((l) => l.startsWith('Marrowby -> '))).toEqual([]);

    await select.click();
    await expect(page.getByRole('heading', { name: 'Pikachu', exact: true })).toBeVisible();
    expect(saves).toEqual([{ name: 'Pikachu' }]);
    // cordova-plugin-camera's values: quality 100, DATA_URL 0, PHOTOLIBRARY 0, PNG 1, PICTURE 0
    const options = await page.evaluate(() => (window as unknown as { __camera: unknown[] }).__camera);
    expect(options).toEqual([
      { quality: 100, destinationType: 0, sourceType: 0, encodingType: 1, mediaType: 0 },
      { quality: 100, destinationType: 0, sourceType: 0, encodingType: 1, mediaType: 0 },
    ]);
  } finally {
    await device.close();
  }
});

test('on a phone in a plain browser, "Select Screenshot" opens a file chooser', async ({ browser }) => {
  const device = await phone(browser);
  const { page } = device;
  try {
    await signIn(page);
    await openCatch(page);
    const picking = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Select Screenshot' }).click();
    const fileChooser = await picking;
    expect(fileChooser.isMultiple()).toBe(false);
    await fileChooser.setFiles(shot('Charmander.png'));
    await expect(page.getByRole('heading', { name: 'Charmander', exact: true })).toBeVisible();
  } finally {
    await device.close();
  }
});

test('after a registered catch the hint stays closed on the clan screen; the ball shows on /me/clans and hides on a clan chat', async ({ page }) => {
  await signIn(page);
  const o = await observer(page);
  try {
    await openCatch(page);
    await chooser(page).setInputFiles(shot('Pikachu.png'));
    await expect(page.getByRole('heading', { name: 'Pikachu', exact: true })).toBeVisible();
    await expect.poll(() => o.catches()).toEqual(['Pikachu']);

    const ball = page.getByRole('button', { name: 'Register caught Pokémon' });
    await page.goto(at(`/clan/${o.clanId}`));
    // the clan's documents have arrived: its activity shows the catch
    await expect(page.getByText(/ caught Pikachu$/)).toBeVisible();
    await expect(ball).toBeVisible();
    await page.waitForTimeout(500);
    await expect(page.getByText('Got some Pokemon?', { exact: true })).toBeHidden();

    await page.goto(at('/me/clans'));
    await expect(ball).toBeVisible();
    await page.goto(at(`/chat/${o.clanId}`));
    await expect(page.getByRole('button', { name: /^Catchers / })).toBeVisible();
    await expect(ball).toBeHidden();
  } finally {
    o.close();
  }
});
