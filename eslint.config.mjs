import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const electron = { name: 'electron', message: 'Import the runtime seam in src/runtime instead.' };
/** An import that reaches into a folder given by name, from anywhere below or beside it. */
const into = (folders, message) => ({ regex: `(^|/)(${folders.join('|')})(/|$)`, message });
const tests = into(['e2e', 'test-support'], 'What ships does not import the tests or their support.');

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      '.dist-next-*/**',
      '.dist-old-*/**',
      'node_modules/**',
      'res/**',
      '.bench/**',
      'release/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-require-imports': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', { paths: [electron] }],
    },
  },
  // The layers: start-up and the bridge above the modules, the modules above common and the runtime.
  {
    files: ['src/modules/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [electron], patterns: [into(['inject'], 'Modules do not reach the bridge.'), tests] },
      ],
    },
  },
  {
    files: ['src/common/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [electron],
          patterns: [
            into(['modules', 'inject'], 'Common code sits below the modules and the bridge.'),
            tests,
          ],
        },
      ],
    },
  },
  {
    files: ['src/runtime/**/*.ts'],
    rules: {
      // The seam itself is where the runtime's own modules are imported.
      'no-restricted-imports': [
        'error',
        { patterns: [into(['modules', 'inject'], 'The runtime knows nothing of the program above it.')] },
      ],
    },
  },
  {
    files: ['src/runtime/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            into(['modules', 'inject', 'common'], 'The runtime knows nothing of the program above it.'),
            {
              regex: '^(\\.\\./)+(paths|config|utils|main|remote-utils)$',
              message: 'The runtime knows nothing of the program above it.',
            },
            tests,
          ],
        },
      ],
    },
  },
  {
    // Pages' requests reach the host only through onPageRequest, which checks who sent each one.
    files: ['src/**/*.ts'],
    ignores: ['src/runtime/**', 'src/common/page-request.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.object.name='ipcMain'][callee.property.name=/^(on|once|addListener|prependListener|handle|handleOnce)$/]",
          message:
            'Take page requests with onPageRequest (src/common/page-request.ts), which refuses untrusted pages.',
        },
      ],
    },
  },
  {
    // Plain scripts that run inside pages or as command-line entry points.
    files: ['**/*.js', '**/*.mjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
    languageOptions: {
      globals: { ...globals.browser, ...globals.node, VantorDesktop: 'readonly' },
    },
  },
);
