// What the built page asks for first, as a visitor's browser gets it.
import { test, expect, at } from './helpers';

test('the entry chunk starts with the compile hint, as sent compressed too; the icon font is preloaded and fetched once', async ({ page }) => {
  const html = await (await fetch(at('/welcome'))).text();
  const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1];
  const preload = /<link rel="preload" as="font" type="font\/woff2" href="([^"]+)" crossorigin/.exec(html)?.[1];
  expect(entry).toMatch(/^\/assets\/index-[\w-]+\.js$/);
  expect(preload).toMatch(/^\/assets\/[\w-]+\.woff2$/);

  // V8 reads the hint only on the very first line; fetch undoes the compression.
  for (const encoding of ['br', 'gzip', 'identity']) {
    const res = await fetch(at(entry!), { headers: { 'accept-encoding': encoding } });
    expect(res.headers.get('content-encoding') ?? 'identity').toBe(encoding);
    expect((await res.text()).split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');
  }

  await page.goto(at('/welcome'));
  await expect(page.getByRole('heading', { name: 'Welcome!' })).toBeVisible();
  const fonts = await page.evaluate(async () => {
    await document.fonts.ready;
    return {
      fetched: performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.endsWith('.woff2')),
      iconFontLoaded: document.fonts.check('24px "Material Icons"'),
    };
  });
  // A preload the page's own font rule cannot use (another address, another mode) is a second download.
  expect(fonts.fetched).toEqual([preload]);
  expect(fonts.iconFontLoaded).toBe(true);
});
