import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const TESTS = ['**/*.test.{ts,tsx}'];

/** An import path reaching into one of the top-level `parts`. */
const into = (parts, message) => ({ regex: `(^|/)(${parts.join('|')})(/|$)`, message });

const BROWSER_IMPLEMENTATION = {
  group: ['**/platform/*/browser*', '**/platform/*/*_browser*'],
  message: 'only main.tsx picks a platform implementation',
};
const NODE_ONLY = { group: ['node:*'], message: 'this code runs in a browser' };
const PLATFORM_FAKE = {
  group: ['**/*_fake', '**/fake_platform', '**/test/*'],
  message: 'fakes and fixtures are for tests; features get the platform from the locator',
};
const TEST_KIT = into(['testkit'], 'the test kit is for tests only');
const APP_ROUTER = {
  group: ['**/config/route/app_router', '**/route/app_router', './app_router'],
  message: 'screens navigate with useRouter(); only my_app.tsx and main.tsx use the app router',
};

// The file that builds the controllers is start-up's: a controller, data source or sheet that
// imported it would close a circle through the controllers it builds. They take the registry
// from core/di.
const LOCATOR_BUILDER = {
  regex: '(^|/)features/locator$',
  message: 'only main.tsx builds the registry; take `locator` from core/di/locator',
};
// Inside features, a path of only "../" steps to "locator" names features/locator too.
const LOCATOR_BUILDER_FROM_FEATURES = { ...LOCATOR_BUILDER, regex: '^(\\.\\./)+locator$' };

const appBorders = [
  into(
    ['bridge', 'devserver', 'scripts'],
    'the app reaches the bridge and the dev server only over the wire, never their code',
  ),
  {
    regex: '(^|/)common/(?!bridge_protocol/)',
    message: 'the app may use only the browser-safe bridge protocol from common',
  },
];

function restrict(files, patterns, ignores = []) {
  return { files, ignores, rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

/** The part's tests may also use the test kit, which is where tests meet the other parts. */
function part(files, patterns) {
  return [restrict(files, patterns), restrict(files, [...patterns, TEST_KIT], TESTS)];
}

const NO_PART = into(
  ['app', 'bridge', 'devserver', 'scripts', 'testkit', 'bench', 'e2e'],
  'common code imports no part: the parts build on it',
);
const BROWSER_SAFE_KIT = ['testkit/links.ts', 'testkit/start_options.ts'];

function importBorders() {
  return [
    restrict(['app/src/**/*.{ts,tsx}'], appBorders),
    restrict(
      ['app/src/**/*.{ts,tsx}'],
      [...appBorders, TEST_KIT, LOCATOR_BUILDER],
      [...TESTS, 'app/src/main.tsx'],
    ),
    restrict(
      ['app/src/core/**/*.{ts,tsx}'],
      [
        ...appBorders,
        TEST_KIT,
        { group: ['**/features/**'], message: 'core must not import features' },
        APP_ROUTER,
        BROWSER_IMPLEMENTATION,
      ],
      TESTS,
    ),
    restrict(
      ['app/src/features/**/*.{ts,tsx}', 'app/src/config/**/*.{ts,tsx}'],
      [
        ...appBorders,
        TEST_KIT,
        BROWSER_IMPLEMENTATION,
        NODE_ONLY,
        APP_ROUTER,
        PLATFORM_FAKE,
        LOCATOR_BUILDER,
        LOCATOR_BUILDER_FROM_FEATURES,
      ],
      TESTS,
    ),
    // The bridge and the dev server share code only through common.
    ...part(
      ['bridge/**/*.ts'],
      [into(['app', 'devserver', 'scripts'], 'the bridge imports only its own code and common')],
    ),
    ...part(
      ['devserver/**/*.ts'],
      [into(['app', 'bridge', 'scripts'], 'the dev server imports only its own code and common')],
    ),
    ...part(['scripts/**/*.ts'], []),
    restrict(['common/**/*.ts'], [NO_PART]),
    restrict(
      ['common/bridge_protocol/**/*.ts'],
      [
        NO_PART,
        NODE_ONLY,
        {
          regex: '^\\.\\./',
          message: 'the bridge protocol is browser-safe: it imports no other common code',
        },
      ],
    ),
    // The helpers the app's tests take from the kit run in a browser environment too.
    restrict(BROWSER_SAFE_KIT, [
      NODE_ONLY,
      {
        regex: '^\\.\\./(?!common/bridge_protocol/)|^\\./',
        message: 'browser-safe test helpers use only the bridge protocol',
      },
    ]),
    restrict(
      ['testkit/**/*.ts'],
      [into(['scripts', 'bench', 'e2e'], 'the test kit builds on the parts, not on their runners')],
      BROWSER_SAFE_KIT,
    ),
  ];
}

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '**/dist/**',
      '.run/**',
      '.reports/**',
      '.data/**',
      'test-results/**',
      'playwright-report/**',
      'app/public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['*.js', '*.mjs', 'scripts/*.mjs'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-extraneous-class': 'off',
      '@typescript-eslint/no-unnecessary-condition': [
        'error',
        { allowConstantLoopConditions: true },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  // Borders between the top-level parts, and layers inside the app. Every import path is
  // relative, so a part is recognised by its folder name as a path segment. One block per set
  // of files gives the whole list for those files: a later block's list replaces an earlier one.
  ...importBorders(),
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
