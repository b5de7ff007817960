// Lint: typescript-eslint's recommended type-checked rules (promises left floating or misused,
// `any` flowing into typed code, unsafe stringification, unused code), not matters of style.
import tseslint from 'typescript-eslint';

const TESTS = ['**/*.test.ts', 'tests/**/*.ts', 'bench/**/*.ts', 'src/testing/**/*.ts', 'server/testmode/test-client.ts'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**', 'src/sw/**', 'bench/results/**', '**/*.mjs', '**/*.js'] },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false, attributes: false } }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true, caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      'no-control-regex': 'error',
      // Failures travel as typed records by design (transport failures, storage and position errors as the platform gives them).
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      // A text key or any text: the union documents the intent even where `string` absorbs it.
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      // An async function without await still answers a promise, which is what its interface asks.
      '@typescript-eslint/require-await': 'off',
    },
  },
  // Checked with indexed access as possibly undefined (tsconfig.strict.json): the assertions there are needed.
  {
    files: ['protocol/**/*.ts', 'src/connection/**/*.ts', 'src/store/**/*.ts', 'src/platform/secret/**/*.ts'],
    rules: { '@typescript-eslint/no-unnecessary-type-assertion': 'off' },
  },
  // The server reads its own database rows and the benches and tests their own probes: their text conversions are not the client's.
  { files: ['server/**/*.ts', ...TESTS], rules: { '@typescript-eslint/no-base-to-string': 'off' } },
  // Tests and benches read answers and documents they built themselves: `any` there is a probe, not a flow.
  {
    files: TESTS,
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/require-await': 'off',
    },
  },
  // The benches hand page code to the browser as text, so that the TypeScript loader adds nothing to it.
  { files: ['bench/**/*.ts'], rules: { '@typescript-eslint/no-implied-eval': 'off' } },
);
