import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { benchFlags, readFlags, verdict, type FlagSpecs } from '../scripts/bench-args.js';
import { ROOT } from './process.js';

const TELEMETRY = { rounds: { type: 'count', default: 5 }, fetches: { type: 'count', default: 1000 } } as const satisfies FlagSpecs;
const UPLOAD = { serve: { type: 'switch', internal: true } } as const satisfies FlagSpecs;
const LOGGER = { entries: { type: 'count', default: 1_000_000 } } as const satisfies FlagSpecs;
const NONE = {} as const satisfies FlagSpecs;

const ROUNDS_TAKES = '--rounds takes a whole number of 1 or more (--rounds 5 or --rounds=5)';

describe('benchmark flags', () => {
  it.each([
    { args: [], flags: TELEMETRY, values: { rounds: 5, fetches: 1000 } },
    { args: ['--rounds', '3'], flags: TELEMETRY, values: { rounds: 3, fetches: 1000 } },
    { args: ['--rounds=3', '--fetches', '20'], flags: TELEMETRY, values: { rounds: 3, fetches: 20 } },
    { args: ['--rounds=3', '--rounds=4'], flags: TELEMETRY, values: { rounds: 4, fetches: 1000 } },
    { args: ['--serve'], flags: UPLOAD, values: { serve: true } },
    { args: [], flags: UPLOAD, values: { serve: false } },
    { args: ['2000'], flags: LOGGER, positional: 'entries' as const, values: { entries: 2000 } },
    { args: ['--entries=2000'], flags: LOGGER, positional: 'entries' as const, values: { entries: 2000 } },
  ])('$args reads as $values', ({ args, flags, positional, values }) => {
    expect(readFlags(args, flags, { positional } as never)).toEqual(values);
  });

  it.each([
    { args: ['--rounds', 'x'], message: `${ROUNDS_TAKES}, not "x"` },
    { args: ['--rounds=x'], message: `${ROUNDS_TAKES}, not "x"` },
    { args: ['--rounds', '0'], message: `${ROUNDS_TAKES}, not "0"` },
    { args: ['--rounds=-2'], message: `${ROUNDS_TAKES}, not "-2"` },
    // Taken as a flag of its own, so the value counts as missing.
    { args: ['--rounds', '-2'], message: ROUNDS_TAKES },
    { args: ['--rounds', '2.5'], message: `${ROUNDS_TAKES}, not "2.5"` },
    { args: ['--rounds', '1e3'], message: `${ROUNDS_TAKES}, not "1e3"` },
    { args: ['--rounds', '9007199254740993'], message: `${ROUNDS_TAKES}, not "9007199254740993"` },
    { args: ['--rounds='], message: `${ROUNDS_TAKES}, not ""` },
    { args: ['--rounds'], message: ROUNDS_TAKES },
    { args: ['--rounds', '--fetches', '5'], message: ROUNDS_TAKES },
    { args: ['--round', '5'], message: 'unknown flag --round; it takes --rounds N, --fetches N' },
    { args: ['-r', '5'], message: 'unknown flag -r; it takes --rounds N, --fetches N' },
    { args: ['5'], message: 'unexpected argument "5"; it takes --rounds N, --fetches N' },
    { args: ['--', '--rounds'], message: 'unexpected argument "--rounds"; it takes --rounds N, --fetches N' },
    { flags: NONE, args: ['--rounds', 'x'], message: 'unknown flag --rounds; it takes no flags' },
    // The child's switch is not offered to people.
    { flags: UPLOAD, args: ['--rounds', '1'], message: 'unknown flag --rounds; it takes no flags' },
    { flags: UPLOAD, args: ['--serve=yes'], message: '--serve takes no value' },
    {
      flags: LOGGER,
      positional: 'entries' as const,
      args: ['x'],
      message: '--entries takes a whole number of 1 or more (--entries 5 or --entries=5), not "x"',
    },
    { flags: LOGGER, positional: 'entries' as const, args: ['5', '6'], message: 'unexpected argument "6"; it takes --entries N, or N alone' },
    { flags: LOGGER, positional: 'entries' as const, args: ['--entries', '5', '6'], message: '--entries is given twice, as --entries and alone' },
  ])('$args is refused before any work, with exit code 2: $message', ({ args, message, flags = TELEMETRY, positional }) => {
    vi.spyOn(process, 'argv', 'get').mockReturnValue([process.execPath, 'bench-x.ts', ...args]);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const exit = vi.spyOn(process, 'exit').mockImplementation((code) => {
      throw new Error(`exit ${code}`);
    });
    expect(() => benchFlags('bench:x', flags, { positional } as never)).toThrow('exit 2');
    expect(exit).toHaveBeenCalledOnce();
    expect(error.mock.calls).toEqual([[`bench:x: ${message}`]]);
  });
});

describe('verdicts', () => {
  it.each([
    { name: 'overhead_pct', value: 1.8, target: ['<', 5] as const, digits: 2, line: 'overhead_pct=1.80 target_overhead_pct<5 met=yes' },
    { name: 'overhead_pct', value: 5, target: ['<', 5] as const, digits: 2, line: 'overhead_pct=5.00 target_overhead_pct<5 met=no' },
    { name: 'lag_ms', value: 5, target: ['<=', 5] as const, line: 'lag_ms=5 target_lag_ms<=5 met=yes' },
    { name: 'ratio', value: 0.99, target: ['>=', 1] as const, line: 'ratio=0.99 target_ratio>=1 met=no' },
    {
      name: 'first_paint_ms',
      value: Number.NaN,
      target: ['<', 200] as const,
      digits: 1,
      line: 'first_paint_ms=NaN target_first_paint_ms<200 met=no',
    },
    { name: 'trees_equal', value: false, target: ['=', true] as const, line: 'trees_equal=false target_trees_equal=true met=no' },
    {
      name: 'live_web_contents_after',
      value: 2,
      target: ['=', 2] as const,
      line: 'live_web_contents_after=2 target_live_web_contents_after=2 met=yes',
    },
  ])('$line', ({ name, value, target, digits, line }) => {
    expect(verdict(name, value, target, digits)).toBe(line);
  });
});

describe('a benchmark given a bad count', () => {
  it('ends with code 2 and one line on stderr, before it looks for a browser', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'bench-telemetry.ts'), '--rounds', 'x'], {
      cwd: ROOT,
      // A run that went on would end at once, finding no browser, rather than benchmark.
      env: { ...process.env, CHROMIUM_PATH: '/nonexistent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out = { stdout: '', stderr: '' };
    child.stdout.on('data', (chunk: Buffer) => (out.stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out.stderr += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    clearTimeout(timer);
    expect({ code, ...out }).toEqual({ code: 2, stdout: '', stderr: `bench:telemetry: ${ROUNDS_TAKES}, not "x"\n` });
  });
});
