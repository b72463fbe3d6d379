/*
 * Builds the lint configuration: recommended rules for the whole project, promise rules that need
 * type information, and import bans that keep the layers apart. Each ban is a pattern with a
 * message, and `restrict` joins the ones a layer needs into a single rule setting. When several
 * entries match a file, the last one's options for a rule replace the earlier ones and are not
 * merged, so each narrower layer has to repeat the general bans.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The layer edges, as import rules. Each zone lists what its files may not import; the message says why,
 * so whoever meets one knows where the code belongs instead.
 */
const notInPageCode = {
  regex: String.raw`(^|/)(agent|backend|scripts|e2e|bench)(/|$)|^@material/`,
  message:
    'The app runs in the page: it reaches the agent and the backend only through protocol/ and the ports, and build tools (scripts/, the colour library) never ship in it.',
};
/**
 * Matches the packages by name, such as `react` or `react-dom/client`, but not a longer name like
 * `react-router` or a relative path.
 */
const noReact = {
  regex: String.raw`^react(-dom)?(/|$)`,
  message: 'Services and domain rules stay framework-free; bind them to React in src/react/.',
};
/**
 * Anchored at the start, so it catches package scopes and no path inside the project.
 */
const noCapacitor = {
  regex: String.raw`^@capacitor/|^@aparajita/`,
  message: 'Platform plugins are reached only through an adapter in src/platform/.',
};
// Any module of src/platform/ except the ports themselves.
const noAdapter = {
  regex: String.raw`(^|/)platform/(?!ports$)[^/]+$`,
  message: 'Depend on the port in src/platform/ports; the composition root (src/main.tsx) picks the adapter.',
};
/**
 * Stricter than `noAdapter`: `../platform/ports` passes there but is refused here.
 */
const noPlatform = {
  regex: String.raw`(^|/)platform/`,
  message: 'Domain rules know no platform: a type both need lives in src/domain/, and the port imports it.',
};
const noServices = {
  regex: String.raw`(^|/)services/`,
  message: 'Domain rules are pure and sit below the services: move the shared part into src/domain/.',
};
/**
 * The folder name must be a whole path segment: `../app/shell` matches and `../my_app/shell` does
 * not. `react` here means the project's folder; `noReact` covers the package.
 */
const noScreens = {
  regex: String.raw`(^|/)(screens|widgets|app|react)/`,
  message: 'Services and domain rules know nothing of the views.',
};
/**
 * Left out of the entry for `testCode`, so tests can import their doubles.
 */
const noTesting = {
  regex: String.raw`(^|/)testing/`,
  message: 'Test doubles are for tests, benches and journeys, never for the shipped app.',
};

/**
 * `restrict(a, b)` gives `['error', { patterns: [a, b] }]`; an import that matches either one is
 * reported with that pattern's own message.
 */
const restrict = (...patterns) => ['error', { patterns }];
/** Tests and their doubles, which may reach for any part of the app. */
const testCode = ['src/**/*.test.{ts,tsx}', 'src/testing/**', 'src/**/*_test_harness.ts'];

/**
 * Order matters, as later entries win. A file in src/domain/ matches the general src entry and
 * then its own, and ends up with the seven bans of the latter. A test beside it is skipped by both
 * through `ignores` and keeps only `notInPageCode`. The last entry turns the typed rules off for
 * plain JavaScript, which is linted without type information.
 */
export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', '.data', '.build'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The rules that need types: every promise is awaited, returned or marked with `void` on purpose.
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/return-await': ['error', 'in-try-catch'],
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
  {
    // Page code and the benches' page: browser globals only.
    files: ['src/**/*.{ts,tsx}', 'protocol/**/*.ts', 'bench/status_event_page.tsx'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'src/testing/test_setup.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: testCode,
    rules: { 'no-restricted-imports': restrict(notInPageCode, noTesting) },
  },
  {
    files: testCode,
    rules: { 'no-restricted-imports': restrict(notInPageCode) },
  },
  {
    files: ['src/domain/**/*.ts'],
    ignores: testCode,
    rules: {
      'no-restricted-imports': restrict(
        notInPageCode,
        noTesting,
        noReact,
        noCapacitor,
        noPlatform,
        noServices,
        noScreens,
      ),
    },
  },
  {
    files: ['src/services/**/*.ts'],
    ignores: testCode,
    rules: {
      'no-restricted-imports': restrict(notInPageCode, noTesting, noReact, noCapacitor, noAdapter, noScreens),
    },
  },
  {
    files: [
      'src/screens/**/*.{ts,tsx}',
      'src/widgets/**/*.{ts,tsx}',
      'src/react/**/*.{ts,tsx}',
      'src/app/**/*.{ts,tsx}',
    ],
    ignores: testCode,
    rules: { 'no-restricted-imports': restrict(notInPageCode, noTesting, noCapacitor, noAdapter) },
  },
  {
    // What the app and the agent both speak depends on neither.
    files: ['protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': restrict({
        regex: String.raw`^\.\./|^node:|^react`,
        message: 'protocol/ is shared by the page and the agent: it imports nothing but its own files.',
      }),
    },
  },
  {
    files: ['agent/**/*.ts'],
    ignores: ['agent/**/*.test.ts'],
    rules: {
      'no-restricted-imports': restrict({
        regex: String.raw`(^|/)(src|backend)/`,
        message: 'The agent shares only protocol/ with the app.',
      }),
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
