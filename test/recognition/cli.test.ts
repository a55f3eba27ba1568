// npm run recognize on the pictures players really have: many files in one run,
// one line (or one JSON object) per file, the real engine.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blankScreenshot, encodeJpeg, fixtureBytes, type FixtureOptions } from '../../scripts/fixtures';

/**
 * Two levels up from test/recognition is the repository root, which is also the child process's
 * working directory.
 */
const repo = resolve(import.meta.dirname, '../..');
/**
 * Set in beforeAll, so it has no value while the tests are being collected; recognize() may be
 * called only from inside a test.
 */
let dir: string;

// [file, picture, what the app should register (null: refused)]
const pictures: [string, () => Buffer, string | null][] = [
  ['plain.png', () => fixtureBytes('Pikachu'), 'Pikachu'],
  ['jpeg70.jpg', () => fixtureBytes('Mr. Mime', { jpegQuality: 70 }), 'Mr. Mime'],
  ['jpeg80.jpg', () => fixtureBytes('Flabébé', { jpegQuality: 80 }), 'Flabébé'],
  ['light-bar.png', () => fixtureBytes('Charmander', { statusBar: [250, 250, 250] }), 'Charmander'],
  ['light-bar-jpeg70.jpg', () => fixtureBytes('Squirtle', { statusBar: [250, 250, 250], jpegQuality: 70 }), 'Squirtle'],
  ['card-high.png', () => fixtureBytes('Eevee', { cardTop: 0.4, width: 540, height: 960 }), 'Eevee'],
  ['adobe-rgb.png', () => fixtureBytes('Jigglypuff', { adobeRgb: true } satisfies FixtureOptions), 'Jigglypuff'],
  // a picture without a readable name, re-encoded: the engine reads junk, which must not become Muk
  ['dark-jpeg70.jpg', () => encodeJpeg(blankScreenshot(1080, 1920, [20, 24, 28]), 70), null],
];

/**
 * Arguments starting with "--" go through as options; the others are taken as file names inside
 * the temporary folder. That folder's prefix is cut out of stdout again, so a printed line can be
 * compared with the bare name, "plain.png" for example.
 */
function recognize(args: string[]) {
  const paths = args.map((a) => (a.startsWith('--') ? a : join(dir, a)));
  // Runs the script as a child of the same Node binary. The working directory matters: Node
  // resolves the tsx given to --import from there. A child that outlives the 60 seconds is killed
  // and then has a null status.
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(repo, 'scripts/recognize.ts'), ...paths], { cwd: repo, encoding: 'utf8', timeout: 60_000 });
  return { ...run, stdout: run.stdout.replaceAll(dir + '/', '') };
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'marrowby-cli-'));
  // The pictures are drawn only here, because the table holds functions and not finished buffers.
  for (const [file, make] of pictures) writeFileSync(join(dir, file), make());
  writeFileSync(join(dir, 'notes.txt'), 'not a picture\n');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('npm run recognize', () => {
  it('reads many files in one run, one line per file, in order; exit code 2 for an unreadable one', () => {
    // The text file goes last, so the run shows that the pictures before it still get their lines.
    const files = [...pictures.map(([file]) => file), 'notes.txt'];
    const run = recognize(files);
    const lines = run.stdout.trimEnd().split('\n');
    expect(lines).toHaveLength(files.length);
    pictures.forEach(([file, , name], i) => {
      const [shown, outcome] = lines[i]!.split('\t');
      // One comparison serves both kinds of row. For plain.png it is 'Pikachu' against 'Pikachu';
      // for dark-jpeg70.jpg the name is null, so the outcome becomes the boolean of startsWith and
      // must equal null ?? true, which is true.
      expect([shown, name === null ? outcome!.startsWith('refused: Uncertain') : outcome]).toEqual([file, name ?? true]);
    });
    expect(lines.at(-1)).toMatch(/^notes\.txt\tunreadable: /);
    expect(run.status).toBe(2);
  }, 60_000);

  it('gives one JSON object per file with --json; --exact shows what the exact card colour alone gives', () => {
    const files = ['jpeg70.jpg', 'light-bar.png', 'plain.png'];
    // Each line is parsed by itself, so an object spread over several lines would fail here.
    const card = recognize(['--json', ...files]).stdout.trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(card.map((r) => [r.file, r.name, r.width, r.height])).toEqual([
      ['jpeg70.jpg', 'Mr. Mime', 1080, 1920],
      ['light-bar.png', 'Charmander', 1080, 1920],
      ['plain.png', 'Pikachu', 1080, 1920],
    ]);
    const exact = recognize(['--json', '--exact', ...files]).stdout.trimEnd().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    // nothing blanked on the re-encode and under the light status bar: the header is read first
    expect(exact.map((r) => [r.rows, r.name])).toEqual([
      [0, null],
      [0, null],
      [card[2]!.rows, 'Pikachu'],
    ]);
    // The first line comes from the header, not the name: "Mr. Mime" has no capital P, so it could
    // not match.
    expect(String(exact[0]!.text).split('\n')[0]).toMatch(/P/);
  }, 60_000);
});
