import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The app's boundaries. Native and Expo modules are reached through app/src/platform/ (each a
// small module with its web variant), HTTP only through app/src/util/http/, a page's views never
// reach into another page's views (shared parts live in app/src/app/views/), and the lower layer
// (app/src/util/, app/src/platform/) imports nothing from the app above it (app/src/app/): the
// app hands it what it needs at start.
const nativeModules = {
  group: [
    'expo',
    'expo-*',
    '@expo/*',
    '@expo-google-fonts/*',
    '@react-native-async-storage/*',
    '@react-navigation/*',
    'react-native-safe-area-context',
    'react-native-view-shot',
    'lottie-react-native',
    'lottie-web',
    'lottie-web/*',
    'html-to-image',
  ],
  message: 'Native and platform modules are used only in app/src/platform/.',
};
const httpClient = {
  group: ['axios', 'axios/*'],
  message: 'The HTTP client is used only in app/src/util/http/.',
};
const otherPagesViews = {
  // From app/src/app/modules/<page>/views/: a sibling page's views folder.
  regex: String.raw`^\.\./\.\./[^./][^/]*/views(/|$)`,
  message:
    "A page's views do not import another page's views; shared views go in app/src/app/views/.",
};
const appLayer = {
  // From anywhere under app/src/util/ or app/src/platform/: up to app/src/, then into app/.
  regex: String.raw`^(\.\./)+app(/|$)`,
  message: 'app/src/util/ and app/src/platform/ import nothing from app/src/app/.',
};
const appLayerByAlias = {
  group: ['@/app', '@/app/*'],
  message: appLayer.message,
};
const deepRelative = {
  // Two folders up or more: across the app's folders, where the alias says where it comes from.
  regex: String.raw`^\.\./\.\./`,
  message: "Imports across folders use the '@/' alias (app/src/...), not '../../'.",
};
const otherPagesViewsByAlias = {
  group: ['@/app/modules/*/views', '@/app/modules/*/views/*'],
  message: otherPagesViews.message,
};
const ownText = {
  name: 'react-native',
  importNames: ['Text', 'TextInput'],
  allowTypeImports: true,
  message:
    'Text goes through AppText and AppTextInput (app/src/platform/text/), which fix its scale.',
};
const appTests = ['**/__tests__/**', '**/__fixtures__/**', 'app/src/**/testing/**'];
const restrict = (...patterns) => ({
  '@typescript-eslint/no-restricted-imports': [
    'error',
    { paths: [ownText], patterns: [deepRelative, ...patterns] },
  ],
});
// The same, for files that may use react-native's Text (its wrappers, and tests).
const restrictPatterns = (...patterns) => ({
  '@typescript-eslint/no-restricted-imports': ['error', { patterns: [deepRelative, ...patterns] }],
});

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist.next/**',
      '**/dist.old/**',
      '**/dist-native/**',
      '**/.expo/**',
      'e2e/artifacts/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'data/**',
    ],
  },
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
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.jest } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Tests and fixtures, which the blocks below leave out: the alias across folders too.
    files: ['app/src/**/*.{ts,tsx}'],
    rules: restrictPatterns(),
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    // The entry point wires the root; the platform layer is where native modules belong.
    ignores: ['app/src/platform/**', 'app/src/main.tsx', 'app/src/util/**', ...appTests],
    rules: restrict(nativeModules, httpClient),
  },
  {
    files: ['app/src/util/**/*.{ts,tsx}'],
    ignores: ['app/src/util/http/**', ...appTests],
    rules: restrict(nativeModules, httpClient, appLayer, appLayerByAlias),
  },
  {
    files: ['app/src/main.tsx'],
    rules: restrict(),
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/text/**', ...appTests],
    rules: restrict(appLayer, appLayerByAlias),
  },
  {
    files: ['app/src/util/http/**/*.{ts,tsx}'],
    ignores: appTests,
    rules: restrict(nativeModules, appLayer, appLayerByAlias),
  },
  {
    // The text wrappers, and the lower layer's tests and fixtures: only the border upwards.
    files: [
      'app/src/platform/text/**/*.{ts,tsx}',
      'app/src/{util,platform}/**/__tests__/**/*.{ts,tsx}',
      'app/src/{util,platform}/**/__fixtures__/**/*.{ts,tsx}',
    ],
    rules: restrictPatterns(appLayer, appLayerByAlias),
  },
  {
    files: ['app/src/app/modules/*/views/**/*.{ts,tsx}'],
    ignores: appTests,
    rules: restrict(nativeModules, httpClient, otherPagesViews, otherPagesViewsByAlias),
  },
  {
    files: ['**/*.cjs', 'app/*.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);
