import { defineConfig, loadEnv, runnerImport, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import packageJson from './package.json' with { type: 'json' };
import webViewFloor from './webview_floor.json' with { type: 'json' };

const ionicComponentModule =
  /node_modules\/@ionic\/(core\/components\/ion-[^/]+\.js|react\/dist\/index\.js)$/;

const loopback = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?(\/|$)/;

/**
 * A release talks to its server over https only. Loopback http is let through
 * for the browser tests, which build the release app against a local server.
 */
function checkServerBaseUrl(mode: string): void {
  if (mode !== 'production') return;
  const url = loadEnv(mode, process.cwd(), 'VITE_').VITE_SERVER_BASE_URL ?? '';
  if (!url.startsWith('https://') && !loopback.test(url)) {
    throw new Error(
      `VITE_SERVER_BASE_URL must be the https address of the firmware and update server for a release build (got "${url}"); set it in .env.production or the environment.`,
    );
  }
}

const appThemeId = 'virtual:app-theme.css';
const resolvedAppThemeId = `\0${appThemeId}`;

/**
 * The theme's style sheet, derived from the seed colour by the build, so the
 * colour utilities stay out of the app. Their modules need Vite's resolver, hence
 * the module runner.
 */
function appTheme(): Plugin {
  let css: Promise<string> | undefined;
  return {
    name: 'app-theme',
    resolveId: (id) => (id === appThemeId ? resolvedAppThemeId : undefined),
    load(id) {
      if (id !== resolvedAppThemeId) return undefined;
      css ??= runnerImport<typeof import('./src/core/theme/app_theme')>(
        './src/core/theme/app_theme.ts',
        {
          logLevel: 'silent',
          environments: {
            inline: { resolve: { noExternal: ['@material/material-color-utilities'] } },
          },
        },
      ).then(({ module }) => module.appThemeCss());
      return css;
    },
  };
}

export default defineConfig(({ mode }) => {
  checkServerBaseUrl(mode);
  return {
    plugins: [react(), appTheme()],
    // The web build reports this as the installed version.
    define: { __APP_VERSION__: JSON.stringify(packageJson.version) },
    build: {
      // The oldest WebView the Android app accepts (webview_floor.json): syntax the ES level has and
      // that Chromium parses, CSS lowered for that Chromium.
      target: [webViewFloor.ecmaScript, `chrome${webViewFloor.chromium}`],
      sourcemap: mode !== 'production',
      rolldownOptions: {
        treeshake: {
          // Ionic ships one module per component and its React wrappers in one index, none of
          // them marked free of side effects: without this every component of the toolkit
          // (375 KB gzip in all) is loaded before the first screen, used or not.
          moduleSideEffects: (id) => !ionicComponentModule.test(id),
          // Its wrapper factories, called at the top of that index without a pure mark: unused
          // wrappers (IonNav, IonBackButton, ...) would keep their components in.
          manualPureFunctions: ['createForwardRef', 'createReactComponent'],
        },
      },
    },
  };
});
