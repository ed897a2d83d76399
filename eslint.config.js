import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Layers of the app, kept by the import paths as written (relative, so matched by the folders they climb to).
const MAIN = { regex: '^(\\.{1,2}/)+main$', message: 'Only boot.ts, the test helpers and the browser harness start the app.' };
const VIEWS = {
  regex: '^(\\.\\./)+(screens|common|controls)(/|$)',
  message: 'data/, platform/ and util/ sit below the screens: they import nothing from screens/, common/ or controls/.',
};
const RECORDS = [
  { regex: '^\\.\\./[^.]', message: 'Records in data/model/ import nothing from data/: the store works on them, not they on it.' },
  { regex: '^(react|react-dom|@mui|@emotion)(/|$)', message: 'Records in data/model/ are plain: no React, no MUI.' },
];
// Services are handed in (constructor arguments, or the React tree for views), never reached for.
const GLOBALS = [
  { regex: '^(\\.{1,2}/)+app_services$', message: 'Only the composition root (main.tsx, boot.ts), tests and their fixtures reach the services; States and views get them handed in.' },
  {
    regex: '^(\\.{1,2}/)+platform/platform$',
    importNames: ['platform', 'debugLog', 'installPlatform', 'singleton'],
    message: 'The installed platform is a global: take the ports or a debug line handed in.',
  },
];
const NO_PLATFORM = { regex: '^(\\.{1,2}/)+platform(/|$)', message: 'Records in data/model/ and utilities in util/ take no platform: a debug line is passed in where one is needed.' };
const NO_CONTROLS = { regex: '^(\\.\\./)+controls(/|$)', message: 'common/ and controls/ do not import each other: shared pieces (the colours) live in util/.' };
const NO_COMMON = { regex: '^(\\.\\./)+common(/|$)', message: 'common/ and controls/ do not import each other: shared pieces (the colours) live in util/.' };
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-e2e/**', 'artifacts/**', 'service/data/**', '**/*.mjs', 'app/assets-src/**', 'app/android/**', 'app/ios/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // A promise is awaited, handled, or left with `void` on purpose.
  {
    files: ['app/**/*.{ts,tsx}', 'service/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  { files: ['app/src/**/*.{ts,tsx}'], ignores: ['app/src/boot.ts', 'app/src/testing/**'], rules: restrict(MAIN) },
  { files: ['app/src/{screens,common,controls}/**/*.{ts,tsx}'], ignores: ['**/*.test.{ts,tsx}'], rules: restrict(MAIN, ...GLOBALS) },
  { files: ['app/src/common/**/*.{ts,tsx}'], ignores: ['**/*.test.{ts,tsx}', 'app/src/common/drawer_screens/**'], rules: restrict(MAIN, ...GLOBALS, NO_CONTROLS) },
  { files: ['app/src/controls/**/*.{ts,tsx}'], ignores: ['**/*.test.{ts,tsx}'], rules: restrict(MAIN, ...GLOBALS, NO_COMMON) },
  { files: ['app/src/{data,platform}/**/*.{ts,tsx}'], ignores: ['**/*.test.{ts,tsx}'], rules: restrict(MAIN, VIEWS, ...GLOBALS) },
  { files: ['app/src/util/**/*.{ts,tsx}'], ignores: ['**/*.test.{ts,tsx}'], rules: restrict(MAIN, VIEWS, ...GLOBALS, NO_PLATFORM) },
  { files: ['app/src/data/model/**/*.{ts,tsx}'], rules: restrict(MAIN, VIEWS, ...GLOBALS, NO_PLATFORM, ...RECORDS) },
);
