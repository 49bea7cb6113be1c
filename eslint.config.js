// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Import rule that keeps one layer from reaching into the ones above it (and,
 * where given, from packages it must not know). One rule per file: a later one
 * for the same files replaces it, so each lists all that its files may not import.
 */
const forbid = (files, layers, message, packages = []) => ({
  files,
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { regex: `(^|/)(${layers.join('|')})(/|\\.tsx?$|$)`, message },
          ...(packages.length === 0 ? [] : [{ regex: `^(${packages.join('|')})(/|$)`, message }]),
        ],
      },
    ],
  },
});

/** Each feature folder, with the panels of other features that its screen embeds. */
const featureImports = {
  home: [],
  scan: [],
  ota: ['firmware_source', 'app_update'],
  batch: ['firmware_source'],
  records: [],
  firmware_source: [],
  app_update: [],
};

const adapters = ['platform/capacitor', 'platform/web', 'platform/sim', 'platform/node'];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'android/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/no-extraneous-class': 'off',
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  // Layers: models, core, l10n <- upgrade, services <- providers <- features, widgets <- routes <- app <- main.
  forbid(
    ['src/models/**', 'src/core/**', 'src/l10n/**'],
    [
      'upgrade',
      'services',
      'providers',
      'features',
      'widgets',
      'routes',
      'app',
      'main',
      ...adapters,
    ],
    'models, core and l10n sit below services and screens.',
  ),
  // The upgrade wing: what it needs of the app is handed in through the ports.
  forbid(
    ['src/upgrade/**'],
    [
      'l10n',
      'services',
      'providers',
      'features',
      'widgets',
      'routes',
      'app',
      'main',
      'platform/platform',
      ...adapters,
    ],
    'the upgrade wing imports only models, core and the platform ports.',
    ['react', 'react-dom', 'jotai', '@ionic', '@capacitor', '@capacitor-community', '@capawesome'],
  ),
  forbid(
    ['src/services/**'],
    ['upgrade', 'providers', 'features', 'widgets', 'routes', 'app', 'main', ...adapters],
    'services sit below screens and never import an adapter.',
  ),
  forbid(
    ['src/providers/**'],
    ['features', 'widgets', 'routes', 'app', 'main', ...adapters],
    'providers sit below screens and never import an adapter.',
  ),
  forbid(
    ['src/widgets/**'],
    ['features', 'routes', 'app', 'main', ...adapters],
    'widgets sit below the screens and see the platform only through platform/platform.ts.',
  ),
  // A feature never imports another; a screen may embed the panels it shows (the firmware
  // source on the upgrade screens, the app update from the OTA screen's title bar).
  ...Object.entries(featureImports).map(([feature, embeds]) =>
    forbid(
      [`src/features/${feature}/**`],
      [
        ...Object.keys(featureImports)
          .filter((f) => f !== feature && !embeds.includes(f))
          .map((f) => `features/${f}`),
        'routes',
        'app',
        'main',
        ...adapters,
      ],
      'features do not import each other, and see the platform only through platform/platform.ts.',
    ),
  ),
  forbid(
    ['src/routes/**', 'src/app.tsx'],
    ['main', ...adapters],
    'only main.tsx picks the adapters.',
  ),
  forbid(
    ['src/platform/ports.ts', 'src/platform/platform.ts'],
    ['services', 'providers', 'features', 'widgets', 'routes', 'app', 'main', ...adapters],
    'the ports know nothing of the code that uses them.',
  ),
);
