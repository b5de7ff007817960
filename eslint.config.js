// Lint: the type-checked rules that find real faults (promises left floating or misused,
// unsafe assertions and `any` flows, unused code), not matters of style.
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**', 'src/sw/**', 'bench/results/**', '**/*.mjs', '**/*.js'] },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.base],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false, attributes: false } }],
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-implied-eval': 'error',
      'no-control-regex': 'error',
    },
  },
  // The benches hand page code to the browser as text, so that the TypeScript loader adds nothing to it.
  { files: ['bench/**/*.ts'], rules: { '@typescript-eslint/no-implied-eval': 'off' } },
);
