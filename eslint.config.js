/*
 * Sets the lint rules of the project, chiefly which layer of the app may import which. The pattern
 * lists build on one another by spreading, because when several blocks match a file ESLint takes
 * the no-restricted-imports options of the last one and does not merge them. Block order therefore
 * decides: an ordinary module in src/state matches the general, core and state blocks, and the
 * state list wins. A ban has to be in each list that should carry it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * In force by itself where no later block sets the rule, as for the platform tests that the
 * platform block ignores.
 */
const capacitorOnlyInAndroid = {
  patterns: [
    {
      group: ['@capacitor/*', '@capacitor-community/*', '@capgo/*', '@aparajita/*', '@capawesome-team/*'],
      message: 'Only platform/*/android.ts may import Capacitor.',
    },
  ],
};
const noUiInCore = {
  patterns: [
    ...capacitorOnlyInAndroid.patterns,
    { group: ['react', 'react-dom', 'react/*', '@mui/*'], message: 'The core never imports React or MUI.' },
  ],
};

/**
 * The final list for app-state.ts and the state tests: they may import compose-state, while React,
 * the screens and Capacitor stay refused.
 */
const stateStaysBelowTheScreens = {
  patterns: [
    ...noUiInCore.patterns,
    {
      group: ['**/ui', '**/ui/**', '**/screens', '**/screens/**', '**/app', '**/app.tsx'],
      message: 'The app state never imports the UI, the screens or the app shell.',
    },
  ],
};
const noCompositionInStateModules = {
  patterns: [
    ...stateStaysBelowTheScreens.patterns,
    {
      group: [
        './app-state',
        './app-state.ts',
        '**/state/app-state',
        './compose-state',
        '**/state/compose-state',
      ],
      message:
        'State modules meet through AppEvents and named command interfaces; only the composition knows them all.',
    },
  ],
};

// The phone facilities sit below everything else of the app: they take nothing from it.
const platformBoundary = {
  group: [
    '**/services',
    '**/services/**',
    '**/state',
    '**/state/**',
    '**/ui',
    '**/ui/**',
    '**/screens',
    '**/screens/**',
    '**/compose-services',
    '../app',
    '../../app',
    '../app.tsx',
    '../../app.tsx',
  ],
  message: 'src/platform takes nothing from the services, the state, the UI, the screens or the composition.',
};
const platformStaysBelow = { patterns: [...capacitorOnlyInAndroid.patterns, platformBoundary] };

/**
 * The closing block turns off type-aware rules for plain JavaScript, this config included, so it
 * must follow the blocks that turn them on, no-floating-promises among them.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'e2e/artifacts/**', 'android/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', capacitorOnlyInAndroid],
    },
  },
  {
    files: ['src/models/**', 'src/services/**', 'src/state/**', 'src/lib/**'],
    rules: { 'no-restricted-imports': ['error', noUiInCore] },
  },
  {
    files: ['src/state/**'],
    rules: { 'no-restricted-imports': ['error', noCompositionInStateModules] },
  },
  {
    // The composition itself and the tests that drive it.
    files: ['src/state/app-state.ts', 'src/state/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', stateStaysBelowTheScreens] },
  },
  {
    files: ['src/platform/**'],
    ignores: ['src/platform/**/*.test.ts', 'src/platform/**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', platformStaysBelow] },
  },
  {
    // The Capacitor seams, their tests (the plugins' own types), the composition of the Android
    // seams and the project's Capacitor config.
    files: ['src/platform/*/android.test.ts', 'capacitor.config.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/platform/*/android.ts', 'src/platform/android.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [platformBoundary] }] },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
