/*
 * Runs the real snapshot script as a child process and judges it by its exit code, its output and
 * the picture it leaves. `snapshot` starts a run and waits for its end; the tests that expect a
 * picture then decode the PNG and count colours by bands of rows. The demo page's background
 * colour, present or absent below the title bar, tells the demo page from the error page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_TITLE_BAR_HEIGHT } from '../main/config/window.constants.js';
import { DEMO_BACKGROUND } from './demo-site/demo-site.js';
import { decodePng, type Pixels } from './png.js';
import { ROOT, startScript, useClientProcesses } from './process.js';

/**
 * One folder serves all the tests here and goes after the last one. Each test that names a picture
 * uses a different file name, so none can read another run's picture.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovidera-snapshot-test-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Runs what `npm run snapshot` runs after its two bundle builds: the test run has built
 * them already, and rebuilding here would replace the bundle under other tests' feet.
 */
const scripts = useClientProcesses({
  launch: (args, env) => startScript(path.join(ROOT, 'scripts', 'snapshot.ts'), args, env),
  engine: 'chromium',
});

async function snapshot(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; output: string; ms: number }> {
  const started = Date.now();
  // The script picks its own log level unless the run names one.
  const run = scripts.start(args, { LOG_LEVEL: process.env.LOG_LEVEL, ...env });
  // A hung script is the fault to show, not a test timeout.
  const timer = setTimeout(() => run.child.kill('SIGKILL'), 60_000);
  // A run killed by the timer ends with code null, so the test's code check fails about 10 s
  // before its own limit of 70 s.
  const code = await run.exited;
  clearTimeout(timer);
  return { code, output: run.output(), ms: Date.now() - started };
}

/**
 * Reads two hex digits at offsets 1, 3 and 5 of `#rrggbb`: `#ff8000` gives [255, 128, 0].
 */
const hex = (colour: string): number[] => [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));

/**
 * Counts pixels per colour from row `rows[0]` up to but not including `rows[1]`, so bands that
 * meet at a row share none. Keys join the first three channels, as in `255,128,0`, the form the
 * lookups must use.
 */
function coloursIn(pixels: Pixels, rows: [number, number]): Map<string, number> {
  const counts = new Map<string, number>();
  for (let y = rows[0]; y < rows[1]; y++) {
    for (let x = 0; x < pixels.width; x++) {
      const key = pixels.at(x, y).slice(0, 3).join(',');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  return counts;
}

describe('npm run snapshot', () => {
  it("writes the first window's picture: its content size, a drawn title bar, the demo page in the tab region", async () => {
    const out = path.join(dir, 'shots', 'window.png');
    const run = await snapshot([out]);
    expect(run.code, run.output).toBe(0);
    expect(run.ms).toBeLessThan(60_000);
    expect(run.output).toMatch(/^Page engine: chromium \d+\.\d+\.\d+\.\d+ /m);

    // If the output lacks this line, both values are undefined and become NaN, which equals no
    // picture size, so the size check fails.
    const [, width, height] = /^Window content bounds: (\d+)×(\d+)$/m.exec(run.output) ?? [];
    const pixels = decodePng(fs.readFileSync(out));
    expect([pixels.width, pixels.height]).toEqual([Number(width), Number(height)]);

    const titleBar = coloursIn(pixels, [0, DEFAULT_TITLE_BAR_HEIGHT]);
    expect(titleBar.size, 'colours in the title-bar band').toBeGreaterThan(1);
    // The start page's text is drawn on its background, which fills the rest of the tab region.
    const tabRegion = coloursIn(pixels, [DEFAULT_TITLE_BAR_HEIGHT, pixels.height]);
    const demo = tabRegion.get(hex(DEMO_BACKGROUND).join(',')) ?? 0;
    // The share is taken of the rows below the title bar only. With a 40-row bar in a 1000×640
    // picture, more than 540,000 of the 600,000 remaining pixels would need the demo background.
    expect(demo / (pixels.width * (pixels.height - DEFAULT_TITLE_BAR_HEIGHT))).toBeGreaterThan(0.9);
  }, 70_000);

  it("with --url of an unreachable address pictures the local error page the user gets in that address's window", async () => {
    const out = path.join(dir, 'unreachable.png');
    const address = 'https://unreachable.invalid/app';
    const run = await snapshot([`--url=${address}`, out]);
    expect(run.code, run.output).toBe(0);
    expect(run.output).toContain(`Failed to load remote URL, showing error page`);
    expect(run.output).toContain(`"url": "${address}"`);

    const [, width, height] = /^Window content bounds: (\d+)×(\d+)$/m.exec(run.output) ?? [];
    const pixels = decodePng(fs.readFileSync(out));
    expect([pixels.width, pixels.height]).toEqual([Number(width), Number(height)]);
    // The error page draws its message and button over its background, and is no demo page.
    const tabRegion = coloursIn(pixels, [DEFAULT_TITLE_BAR_HEIGHT, pixels.height]);
    // A blank page would give a single colour, so this asks for something drawn on the background.
    expect(tabRegion.size).toBeGreaterThan(2);
    expect(tabRegion.has(hex(DEMO_BACKGROUND).join(','))).toBe(false);
  }, 70_000);

  it('refuses a flag it does not know with the usage and exit code 2, before starting anything', async () => {
    const run = await snapshot(['--bogus']);
    expect(run.code).toBe(2);
    expect(run.output).toContain("Snapshot: Unknown option '--bogus'");
    expect(run.output).toContain('Usage: npm run snapshot -- [--url=https://…] [path/to/picture.png]');
    expect(run.output).not.toContain('Page engine:');
  }, 70_000);

  it('without a browser names the document engine and why, and exits non-zero at once', async () => {
    const out = path.join(dir, 'none.png');
    const run = await snapshot([out], { CHROMIUM_PATH: '/nonexistent' });
    expect(run.code).not.toBe(0);
    // Null means a signal ended the run. The check for non-zero alone would let a hung and killed
    // script pass as a refusal.
    expect(run.code).not.toBeNull();
    expect(run.ms).toBeLessThan(15_000);
    expect(run.output).toContain('Page engine: document, pages show without running their scripts, because CHROMIUM_PATH=/nonexistent names no file');
    expect(run.output).toContain('Snapshot failed: the picture needs the Chromium page engine');
    expect(fs.existsSync(out)).toBe(false);
  }, 70_000);
});
