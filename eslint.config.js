// Lint: type-aware rules that find real faults, the page components' recommended rules, and no
// import circles below the service registry (its call-time getters are the design).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const root = import.meta.dirname;
const typed = ['**/*.ts', '**/*.mts', '**/*.vue'];
const tests = ['**/*.test.ts'];
const notErrorsByDesign = [
  { from: 'file', name: 'OrvaneRequestError' },
  { from: 'package', package: 'child_process', name: 'ExecFileException' },
];

// The few globals the plain scripts use; no-undef still catches a misspelt name.
const readonly = (names) => Object.fromEntries(names.map((name) => [name, 'readonly']));
const nodeGlobals = readonly(['process', 'console', 'Buffer', 'URL', 'setTimeout', 'clearTimeout']);
const browserGlobals = readonly(['window', 'document', 'console', 'performance', 'URL', 'setTimeout', 'clearTimeout']);

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'screenshots/**', 'renderer/public/**'] },
  {
    files: ['**/*.ts', '**/*.mts'],
    languageOptions: { parser: tseslint.parser },
  },
  ...vue.configs['flat/base'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },

  js.configs.recommended,
  // Each file is typed by the project that checks it: the host, ports, records, scripts and
  // tests by the test project, the pages by their own (DOM, bundler resolution).
  {
    files: ['**/*.ts', '**/*.mts'],
    ignores: ['renderer/**'],
    languageOptions: { parserOptions: { project: ['./tsconfig.test.json'], tsconfigRootDir: root } },
  },
  {
    files: ['renderer/**/*.ts', 'renderer/**/*.vue'],
    // The script parser also serves the import rules when they read a component a .ts file imports.
    languageOptions: { parserOptions: { project: ['./renderer/tsconfig.json'], tsconfigRootDir: root, parser: tseslint.parser } },
  },
  {
    files: typed,
    extends: [tseslint.configs.recommendedTypeChecked],
    rules: {
      // Every finding was an async member meeting a promise-returning port or stand-in; its throws become rejections on purpose.
      '@typescript-eslint/require-await': 'off',
      // Every finding was a member typed as a method but made as an arrow, a platform method re-applied to its receiver, or vitest's expect(obj.fn).
      '@typescript-eslint/unbound-method': 'off',
      // An assertion that changes nothing is noise, not a fault.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // String() of a value from outside is deliberate: the log and the platform's records stringify it the same way.
      '@typescript-eslint/no-base-to-string': 'off',
      // A named union beside string documents the names that are known.
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      // Request failures are OrvaneRequestError records, not Errors, by design; a child process's failure
      // is an Error whose type the rule cannot see through.
      '@typescript-eslint/only-throw-error': ['error', { allow: notErrorsByDesign }],
      // Passing on a caught failure of unknown shape is not a new non-Error rejection.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allow: notErrorsByDesign, allowThrowingUnknown: true }],
      // An alias is how an object literal's members reach the instance that made them.
      '@typescript-eslint/no-this-alias': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // The shell port augments the runtime's own global namespace.
      '@typescript-eslint/no-namespace': ['error', { allowDeclarations: true }],
      // A variable a callback reads before its one assignment cannot be const.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // Left off: its hundred findings were defensive reads where a declared type promises more than the value
      // keeps (JSON.stringify, document.body, a thrown value, data from outside) or narrowings kept across a
      // callback or an await; none was a fault.
      '@typescript-eslint/no-unnecessary-condition': 'off',
      // The control characters are what these patterns are for (file names, log lines).
      'no-control-regex': 'off',
    },
  },
  {
    files: [...tests, '**/*.fixture.ts'],
    rules: {
      // Tests and their stand-ins throw and reject with non-Errors on purpose, to check how they are handled.
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  {
    files: tests,
    rules: {
      // What tests check arrives typed any (vitest's matchers and mocks, JSON.parse, page evaluation,
      // the runtime's emitter listeners); the assertion is what checks its shape.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    files: ['renderer/**/*.vue'],
    extends: [vue.configs['flat/recommended']],
    rules: {
      // Compiled templates never confuse <Button> with the native element.
      'vue/multi-word-component-names': ['error', { ignores: ['Button'] }],
      // With type-based props an optional prop is undefined by its type; a default would say nothing more.
      'vue/require-default-prop': 'off',
    },
  },
  // Layout is the formatter's.
  { files: ['renderer/**/*.vue'], ...vue.configs['no-layout-rules'] },
  { files: ['scripts/**/*.mjs', 'test/**/*.mjs', 'eslint.config.js'], languageOptions: { globals: nodeGlobals } },
  { files: ['test/demo-site/**/*.js', 'renderer/test/**/*.js'], languageOptions: { globals: browserGlobals } },

  {
    files: ['platform/**/*.ts', 'types/**/*.ts', 'renderer/**/*.ts', 'renderer/**/*.vue'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'], 'vue-eslint-parser': ['.vue'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: ['tsconfig.test.json', 'renderer/tsconfig.json'], noWarnOnMultipleProjects: true }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
);
