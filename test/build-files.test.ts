import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
// @ts-expect-error The build script is plain JavaScript without declarations.
import { PRELOAD_ENTRY } from '../scripts/build-preload.mjs';
import { ROOT } from './process.js';

/** Test code by where it lives or what it imports; none of it may reach `dist`. */
const TEST_ONLY_PATHS = [/\.test\.ts$/, /\.fixture\.ts$/, /(^|\/)fixtures\//, /^test\//, /^platform\/shell\/headless\/testing\.ts$/];
const IMPORTS_TEST_RUNNER = /from\s+['"]vitest['"]|import\(\s*['"]vitest['"]\s*\)/;

/** The test modules among project-relative paths. */
function testOnly(files: readonly string[]): string[] {
  return files.filter(
    (file) => TEST_ONLY_PATHS.some((pattern) => pattern.test(file)) || IMPORTS_TEST_RUNNER.test(fs.readFileSync(path.join(ROOT, file), 'utf8')),
  );
}

/** Where the built client starts: the process entry, the bridge script, the logger bench. */
const ENTRY_POINTS = ['main/main.ts', 'main/windows/preload/entry.ts', 'scripts/bench-logger.ts'];
/**
 * Built although no entry imports them: records the pages share; the request wrapper, a library
 * for components to build on.
 */
const KEPT_FOR_OTHERS = ['types/electron-api.types.ts', 'main/utils/orvane-request.ts'];

/** The project's own modules a program over these roots compiles, imports followed. */
function compiled(rootNames: readonly string[], options: ts.CompilerOptions): string[] {
  return ts
    .createProgram({ rootNames, options: { ...options, noEmit: true } })
    .getSourceFiles()
    .filter((file) => !file.isDeclarationFile)
    .map((file) => path.relative(ROOT, file.fileName).split(path.sep).join('/'))
    .filter((file) => !file.startsWith('..') && !file.startsWith('node_modules/'));
}

describe('the build carries no test code', () => {
  const configPath = path.join(ROOT, 'tsconfig.json');
  const { config } = ts.readConfigFile(configPath, ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config, ts.sys, ROOT, undefined, configPath);

  it('the compiled program holds no test module, and nothing that no entry point reaches', () => {
    // The program follows imports, so a built module that imports a fixture pulls it in here too.
    const built = compiled(parsed.fileNames, parsed.options);
    const reached = new Set(
      compiled(
        ENTRY_POINTS.map((file) => path.join(ROOT, file)),
        parsed.options,
      ),
    );
    expect(built.length).toBeGreaterThan(50);
    expect(testOnly(built)).toEqual([]);
    // A helper only tests import, whatever its name, shows up here.
    expect(built.filter((file) => !reached.has(file)).sort()).toEqual([...KEPT_FOR_OTHERS].sort());
  });

  it('the page bridge bundle holds no test module', async () => {
    const result = await esbuild.build({
      entryPoints: [PRELOAD_ENTRY as string],
      bundle: true,
      write: false,
      metafile: true,
      format: 'cjs',
      platform: 'node',
      external: ['electron'],
      logLevel: 'silent',
    });
    const inputs = Object.keys(result.metafile.inputs)
      .map((input) => path.relative(ROOT, path.resolve(ROOT, input)).split(path.sep).join('/'))
      .filter((file) => !file.startsWith('..') && !file.startsWith('node_modules/'));
    expect(inputs.length).toBeGreaterThan(3);
    expect(testOnly(inputs)).toEqual([]);
  });
});
