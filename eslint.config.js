/*
 * Lints the whole repository and turns its layering into import rules, so a forbidden import fails
 * linting. General settings come first, then one block per folder that bans certain import paths
 * by pattern. ESLint does not merge options when several blocks set the same rule for a file: the
 * last matching block wins, which is why floor() passes the shell ban again with each folder's
 * patterns.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * Both spellings are listed because the rule compares module names literally. execFile and spawn
 * stay importable.
 */
const noShell = [
  {
    name: 'child_process',
    importNames: ['exec', 'execSync'],
    message: 'Tools run with an argument list, never a shell.',
  },
  {
    name: 'node:child_process',
    importNames: ['exec', 'execSync'],
    message: 'Tools run with an argument list, never a shell.',
  },
];

/** Floors import only downward: contract ← base ← features ← app ← hosts. */
const NODE = { group: ['node:*'], message: 'The shared contract is pure: no Node modules.' };
/**
 * Used twice below: to forbid these folders to core/base and to select the files of the feature
 * block.
 */
const featureFolders = ['catalogue', 'disks', 'pipeline', 'checks'];
/**
 * Matches any depth of climbing: '../../macsim/testing.js' is caught, '../base/host.js' is not.
 */
const OUTSIDE_CORE = {
  regex: '^(\\.\\./)+(macsim|ui|host)/',
  message: 'The core never imports the simulated Mac, the UI or a host (tests may).',
};
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/test-support/**'];

/**
 * Files matched by `ignores` skip this block and keep only the general shell ban. The contract
 * passes an empty list, so its tests are bound too.
 */
function floor(files, patterns, ignores = TESTS) {
  return {
    files,
    ignores,
    rules: { 'no-restricted-imports': ['error', { paths: noShell, patterns }] },
  };
}

/**
 * Order matters: a folder's block must follow the general one to replace its import rule.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', '.data/**', 'release/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-imports': ['error', { paths: noShell }],
    },
  },
  floor(
    ['core/contract/**/*.ts'],
    [
      NODE,
      {
        regex: '^\\.\\./(?!contract/)',
        message: 'The shared contract imports only itself.',
      },
    ],
    [],
  ),
  floor(
    ['core/base/**/*.ts'],
    [
      OUTSIDE_CORE,
      {
        regex: `^\\.\\./(${[...featureFolders, 'app'].join('|')})/`,
        message: 'core/base imports only core/contract.',
      },
    ],
  ),
  floor(
    featureFolders.map((f) => `core/${f}/**/*.ts`),
    [
      OUTSIDE_CORE,
      { regex: '^\\.\\./app/', message: 'Features never import the composition root.' },
    ],
  ),
  floor(['core/app/**/*.ts'], [OUTSIDE_CORE]),
  // The hosts ship; the simulated Mac does not (scripts/ launches the two together).
  floor(
    ['host/**/*.ts'],
    [{ regex: '^(\\.\\./)+macsim/', message: 'A host never loads the simulated Mac.' }],
  ),
  {
    files: ['ui/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['ui/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            NODE,
            {
              regex: '^(\\.\\./)+core/(?!contract/)',
              message: 'The interface may import only core/contract of the core.',
            },
            { regex: '^(\\.\\./)+(host|macsim)/', message: 'The interface imports no host code.' },
          ],
        },
      ],
    },
  },
);
