// The lint that runs before the tests: rules that find real faults in this code (promises left
// floating or passed where nothing waits for them, awaits of plain values, numbers sorted as
// text, results of pure expressions dropped, loose equality), not style.
//
// Left out on purpose:
// - no-base-to-string: pages read untyped storage, peer rows and bridge answers as `unknown` and
//   turn them into text with String(value) by design; an object there is bad input, already
//   handled by the reader that follows.
// - no-unused-vars, no-meaningless-void-operator, no-duplicate-type-constituents and the other
//   stylistic rules of the recommended sets: they change no behaviour.
// - no-unnecessary-condition and strict-boolean-expressions: defensive checks of values that come
//   from storage or over the bridge are typed narrower than what can arrive.
// - no-promise-executor-return: `new Promise((r) => setTimeout(r, ms))` returns a timer id nobody
//   reads; harmless.
// JavaScript files (the build and art scripts) are outside the type-checked project.
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.cache/**', '**/*.js', '**/*.mjs'] },
  {
    files: ['**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/return-await': ['error', 'in-try-catch'],
      '@typescript-eslint/only-throw-error': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/no-unused-expressions': 'error',
      '@typescript-eslint/require-array-sort-compare': ['error', { ignoreStringArrays: true }],
      '@typescript-eslint/no-for-in-array': 'error',
      '@typescript-eslint/no-array-delete': 'error',
      '@typescript-eslint/no-implied-eval': 'error',
      '@typescript-eslint/no-unsafe-unary-minus': 'error',
      '@typescript-eslint/restrict-plus-operands': 'error',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-self-compare': 'error',
      'no-unsafe-finally': 'error',
      'no-constant-binary-expression': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
      'no-dupe-keys': 'error',
      'no-duplicate-case': 'error',
      'no-dupe-else-if': 'error',
      'use-isnan': 'error',
      'valid-typeof': 'error',
      'no-cond-assign': 'error',
      'no-unreachable': 'error',
      'no-sparse-arrays': 'error',
      'no-async-promise-executor': 'error',
      'no-self-assign': 'error',
      'no-loss-of-precision': 'error',
    },
  },
);
