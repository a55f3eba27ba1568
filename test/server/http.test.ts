// The HTTP side: species pictures, and the built app with its fallback.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { brotliCompressSync, brotliDecompressSync as brotliDecompress, gunzipSync as gunzip, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allPokemonNames } from '../../common/species';
import { escapeXml } from '../../server/http/svg';
import { startTestServer, type TestServer } from './harness';

/**
 * Both servers live for the whole file. The first keeps the static directory that the harness
 * names but does not create, and the second serves the dist folder filled in beforeAll. Pictures
 * are asked of the first, since they need no build; app paths and assets go to the second, except
 * in the last case, which checks the answers when no build exists. Every request is a GET or HEAD,
 * so the cases share the servers without resetting anything.
 */
let bare: TestServer;
let built: TestServer;
/**
 * Made while the module loads, so it exists before beforeAll writes into it. A test server's stop
 * removes only its own directory, so afterAll has to delete this one.
 */
const dist = mkdtempSync(join(tmpdir(), 'marrowby-dist-'));
/**
 * Has to shrink below half its size under both encodings, which the precompressed case asserts; a
 * one-line script would not.
 */
const BIG = 'export const names = ' + JSON.stringify(allPokemonNames) + ';\n';

/** A raw GET: fetch would ask for and undo compression on its own. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((ok, fail) => {
    get(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      // Joined as bytes, not text: decoding would corrupt the compressed bodies before they reach
      // the decompressors, and their length is checked too.
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', fail);
    }).on('error', fail);
  });
}

beforeAll(async () => {
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Marrowby</title><div id="app"></div>');
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'assets', 'app-1234.js'), 'console.log(1)');
  // As the build leaves them: compressed copies beside the asset.
  writeFileSync(join(dist, 'assets', 'big-5678.js'), BIG);
  writeFileSync(join(dist, 'assets', 'big-5678.js.br'), brotliCompressSync(BIG));
  writeFileSync(join(dist, 'assets', 'big-5678.js.gz'), gzipSync(BIG));
  mkdirSync(join(dist, 'img'));
  writeFileSync(join(dist, 'img', 'ball.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Started only once dist is complete, so the result does not hang on when the server reads the
  // folder.
  [bare, built] = await Promise.all([startTestServer(), startTestServer({ staticDir: dist })]);
});
afterAll(async () => {
  // Both are still undefined if either start failed, because the assignment waits for the pair;
  // the optional calls let the cleanup below run anyway.
  await Promise.all([bare?.stop(), built?.stop()]);
  rmSync(dist, { recursive: true, force: true });
});

describe('species pictures', () => {
  it.each(['Bulbasaur', 'Nidoran♀', 'Nidoran♂', 'Mr. Mime', "Farfetch'd", 'Flabébé', 'Ho-oh', 'Volcanion'])('serves %s', async (name) => {
    const res = await fetch(`${bare.url}api/img/pokemon/${encodeURIComponent(name)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(res.headers.get('cache-control')).toMatch(/max-age=31536000/);
    const svg = await res.text();
    expect(svg.startsWith('<svg')).toBe(true);
    expect(svg).toContain(`<title>${escapeXml(name)}</title>`);
  });

  // These go into the path as written. The Flabébé here spells é as e plus a combining accent, so
  // it differs from the listed name. Mr.%2520Mime decodes once to Mr.%20Mime and would match only
  // if decoded twice. %E2%99 is a cut-off UTF-8 sequence and %ZZ is no escape at all:
  // decodeURIComponent throws on both, and that must still end as a 404.
  it.each(['pikachu', 'Pikachu%20', 'Missingno', '..%2F..%2Fetc%2Fpasswd', '%3Cscript%3E', '', 'Flabe%CC%81be%CC%81', 'Mr.%2520Mime', '%E2%99', '%ZZ', 'Pikachu%00'])('refuses %j with 404', async (name) => {
    const res = await fetch(`${bare.url}api/img/pokemon/${name}`);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
  });

  // Escapes written by hand, including %27, which encodeURIComponent never produces because it
  // leaves apostrophes alone.
  it.each([
    ['Mr.%20Mime', 'Mr. Mime'],
    ['Flab%C3%A9b%C3%A9', 'Flabébé'],
    ['Nidoran%E2%99%80', 'Nidoran♀'],
    ['Nidoran%E2%99%82', 'Nidoran♂'],
    ['Farfetch%27d', "Farfetch'd"],
    ['Mime%20Jr.', 'Mime Jr.'],
  ])('reads the percent-encoded %s as %s', async (encoded, name) => {
    const res = await fetch(`${bare.url}api/img/pokemon/${encoded}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(`<title>${escapeXml(name)}</title>`);
  });

  it('has a picture for every one of the species', async () => {
    const statuses = await Promise.all(
      allPokemonNames.map(async (n) => (await fetch(`${bare.url}api/img/pokemon/${encodeURIComponent(n)}`, { method: 'HEAD' })).status),
    );
    // One failing species adds its status to the set, such as 200 and 404, and an empty species
    // list fails as well.
    expect(new Set(statuses)).toEqual(new Set([200]));
  });
});

describe('the built app', () => {
  it.each(['/', '/clan/abc', '/me/notifications', '/chat/x?y=1'])('serves index.html for the app path %s', async (path) => {
    const res = await fetch(new URL(path, built.url));
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<div id="app">');
    // A browser must revalidate the page before reuse, so it learns a new build's hashed asset
    // names while old assets stay cached.
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  it('serves files, hashed assets for long', async () => {
    const js = await fetch(`${built.url}assets/app-1234.js`);
    expect(js.status).toBe(200);
    expect(js.headers.get('cache-control')).toMatch(/immutable/);
    expect((await fetch(`${built.url}img/ball.png`)).status).toBe(200);
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ])('sends the precompressed copy the browser takes (%s)', async (accept, encoding) => {
    const res = await rawGet(`${built.url}assets/big-5678.js`, { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Expected on the uncompressed answer too: without it a shared cache could hand one encoding
    // to a client that asked for another.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toMatch(/immutable/);
    const body = encoding === 'br' ? brotliDecompress(res.body) : encoding === 'gzip' ? gunzip(res.body) : res.body;
    expect(body.toString()).toBe(BIG);
    if (encoding) expect(res.body.length).toBeLessThan(BIG.length / 2);
  });

  // Falling back to index.html here would give a script or image request HTML with status 200,
  // hiding the missing file.
  it.each(['/api/nothing', '/api', '/_oauth/other', '/websocket', '/missing.js', '/img/nothing.png', '/dev-oidc-not'])('gives 404 for %s', async (path) => {
    const res = await fetch(new URL(path, built.url));
    if (path === '/dev-oidc-not') {
      // Not the provider's mount: an app path.
      expect(res.status).toBe(200);
      return;
    }
    expect(res.status).toBe(404);
  });

  it('says to build the app when there is none', async () => {
    const res = await fetch(`${bare.url}me/clans`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('npm run build');
    // Even without a build, a path that looks like a file is refused, not answered with the hint
    // page.
    expect((await fetch(`${bare.url}missing.css`)).status).toBe(404);
  });
});
