/*
 * Boots the app: picks the set of platform implementations, registers it, prepares Ionic and one
 * jotai store, then renders the React root. The order matters, because later steps ask
 * `platform(...)` for implementations and so need the registration done first. Top-level awaits
 * hold the render back until the factories are chosen, the demo hooks are in place and the screen
 * for the current address is loaded. The back button handling, the demo hooks and the rendered app
 * share the one store, so they act on the same router.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './core/theme/app_theme.css';
import 'virtual:app-theme.css';

import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { createStore } from 'jotai';
import { createRoot } from 'react-dom/client';
import { QimOtaApp } from './app';
import { CapacitorAppLifecycle } from './platform/capacitor/capacitor_app_lifecycle';
import { CapacitorBatteryOptimization } from './platform/capacitor/capacitor_battery_optimization';
import { CapacitorBleCentral } from './platform/capacitor/capacitor_ble_central';
import { CapacitorCodeScanner } from './platform/capacitor/capacitor_code_scanner';
import { CapacitorFileOpener } from './platform/capacitor/capacitor_file_opener';
import { CapacitorFilePicker } from './platform/capacitor/capacitor_file_picker';
import { CapacitorFileSystem } from './platform/capacitor/capacitor_file_system';
import { CapacitorHaptics } from './platform/capacitor/capacitor_haptics';
import { CapacitorInstallPermission } from './platform/capacitor/capacitor_install_permission';
import { CapacitorKeepAwake } from './platform/capacitor/capacitor_keep_awake';
import { CapacitorPackageInfo } from './platform/capacitor/capacitor_package_info';
import { CapacitorPreferences } from './platform/capacitor/capacitor_preferences';
import { CapacitorRunKeeper } from './platform/capacitor/capacitor_run_keeper';
import { CapacitorShareSheet } from './platform/capacitor/capacitor_share';
import { platform, registerPlatform, type PlatformFactories } from './platform/platform';
import type { Haptics } from './platform/ports';
import { WebAppLifecycle } from './platform/web/web_app_lifecycle';
import { WebBatteryOptimization } from './platform/web/web_battery_optimization';
import { WebBleCentral } from './platform/web/web_ble_central';
import { WebCodeScanner } from './platform/web/web_code_scanner';
import { WebFileOpener } from './platform/web/web_file_opener';
import { WebFilePicker } from './platform/web/web_file_picker';
import { WebInstallPermission } from './platform/web/web_install_permission';
import { WebKeepAwake } from './platform/web/web_keep_awake';
import { WebPackageInfo } from './platform/web/web_package_info';
import { WebRunKeeper } from './platform/web/web_run_keeper';
import { WebShareSheet } from './platform/web/web_share';
import { activeRunOf, rootBack } from './providers/root_back';
import { routerProvider } from './providers/router_provider';
import { loadScreenAt } from './routes/app_routes';
import { addBackButtonHandler } from './widgets/back_button';

/**
 * Takes precedence over `native` when the factories are chosen: a demo build gets the web set with
 * simulated parts even inside the native shell.
 */
const demo = import.meta.env.MODE === 'demo';
const native = Capacitor.isNativePlatform();

/**
 * Each call resolves at once, so callers can await a haptic without asking whether the platform
 * has any.
 */
const noHaptics: Haptics = {
  light: () => Promise.resolve(),
  medium: () => Promise.resolve(),
  heavy: () => Promise.resolve(),
  selectionClick: () => Promise.resolve(),
};

/**
 * Entries are functions, so building this table constructs no plugin wrapper; an object comes into
 * being only when its factory is called.
 */
const androidFactories: PlatformFactories = {
  ble: () => new CapacitorBleCentral(),
  fileSystem: () => new CapacitorFileSystem(),
  preferences: () => new CapacitorPreferences(),
  filePicker: () => new CapacitorFilePicker(),
  share: () => new CapacitorShareSheet(),
  fileOpener: () => new CapacitorFileOpener(),
  packageInfo: () => new CapacitorPackageInfo(),
  installPermission: () => new CapacitorInstallPermission(),
  haptics: () => new CapacitorHaptics(),
  lifecycle: () => new CapacitorAppLifecycle(),
  keepAwake: () => new CapacitorKeepAwake(),
  runKeeper: () => new CapacitorRunKeeper(),
  batteryOptimization: () => new CapacitorBatteryOptimization(),
  codeScanner: () => new CapacitorCodeScanner(),
};

// The plugins' web implementations keep preferences and files in the browser's storage.
const webFactories: PlatformFactories = {
  ble: () => new WebBleCentral(),
  fileSystem: () => new CapacitorFileSystem(),
  preferences: () => new CapacitorPreferences(),
  // The file system is looked up when this factory runs, not when the table is built, so it is
  // whichever one was registered, including one the demo set puts in its place.
  filePicker: () => new WebFilePicker(platform('fileSystem')),
  share: () => new WebShareSheet(platform('fileSystem')),
  // Takes a function instead of the object, which leaves the lookup to the opener and keeps it out
  // of this factory call.
  fileOpener: () => new WebFileOpener(() => platform('fileSystem')),
  packageInfo: () => new WebPackageInfo(),
  installPermission: () => new WebInstallPermission(),
  haptics: () => noHaptics,
  lifecycle: () => new WebAppLifecycle(),
  keepAwake: () => new WebKeepAwake(),
  runKeeper: () => new WebRunKeeper(),
  batteryOptimization: () => new WebBatteryOptimization(),
  codeScanner: () => new WebCodeScanner(),
};

/**
 * Asynchronous only for the demo's dynamic import. In the demo result the later spread wins: a key
 * that `demoPlatformFactories()` returns replaces the web entry, and the others stay as they are.
 */
async function platformFactories(): Promise<PlatformFactories> {
  // The simulated devices are loaded only by the demo build.
  if (demo)
    return {
      ...webFactories,
      ...(await import('./platform/sim/demo_platform')).demoPlatformFactories(),
    };
  return native ? androidFactories : webFactories;
}

// Has to finish before the first `platform(...)` call below; the web factories that look up the
// file system rely on it as well.
registerPlatform(await platformFactories());

setupIonicReact({ mode: 'md', hardwareBackButton: true });

const store = createStore();

if (native) {
  // With a listener, Capacitor hands the back button to Ionic; at the root it leaves the app,
  // or, while a run goes on, sends it to the background.
  void CapacitorApp.addListener('backButton', () => undefined);
  const ports = {
    // Reads the router from the store on each call, so the answer fits the navigation stack at the
    // moment of the press.
    canPop: () => store.get(routerProvider).canPop(),
    hasActiveRun: activeRunOf(store),
    // A getter, so the lifecycle port is looked up when it is read and not while this object is
    // being built.
    get lifecycle() {
      return platform('lifecycle');
    },
  };
  addBackButtonHandler(1, (next) => {
    rootBack(ports, next);
  });
}

// The hooks are imported dynamically as well, so other modes never load them. Locations they pass
// in go through the router held in the shared store, the one the app's own store gives.
if (demo) {
  const { exposeDemoHooks } = await import('./platform/sim/demo_hooks');
  exposeDemoHooks(platform('ble'), platform('lifecycle'), (location) => {
    store.get(routerProvider).push(location);
  });
}

// A screen opened by its address (a reload, a link) is there in the first render.
await loadScreenAt(window.location.pathname);

const root = document.getElementById('root');
// Without a `root` element nothing is rendered and no error is raised. `scanOnOpen` is false only
// in a plain browser build: with demo false and native false it is false, while either one being
// true turns it on.
if (root !== null) {
  createRoot(root).render(
    <QimOtaApp store={store} flavor={{ demo, scanOnOpen: demo || native }} />,
  );
}
