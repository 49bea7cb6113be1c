import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './core/theme/app_theme.css';

import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { createStore } from 'jotai';
import { createRoot } from 'react-dom/client';
import { QimOtaApp } from './app';
import { installAppTheme } from './core/theme/app_theme';
import { bindStringsStore } from './l10n/locale_provider';
import { CapacitorBleCentral } from './platform/capacitor/capacitor_ble_central';
import { CapacitorFilePicker } from './platform/capacitor/capacitor_file_picker';
import { CapacitorHaptics } from './platform/capacitor/capacitor_haptics';
import { CapacitorKeepAwake } from './platform/capacitor/capacitor_keep_awake';
import { CapacitorShareSheet } from './platform/capacitor/capacitor_share';
import { registerPlatform, type PlatformFactories } from './platform/platform';
import type { Haptics } from './platform/ports';
import { WebBleCentral } from './platform/web/web_ble_central';
import { WebKeepAwake } from './platform/web/web_keep_awake';
import { routerProvider } from './providers/router_provider';

const demo = import.meta.env.MODE === 'demo';
const native = Capacitor.isNativePlatform();

const noHaptics: Haptics = {
  light: () => Promise.resolve(),
  medium: () => Promise.resolve(),
  heavy: () => Promise.resolve(),
  selectionClick: () => Promise.resolve(),
};

const androidFactories: PlatformFactories = {
  ble: () => new CapacitorBleCentral(),
  filePicker: () => new CapacitorFilePicker(),
  share: () => new CapacitorShareSheet(),
  haptics: () => new CapacitorHaptics(),
  keepAwake: () => new CapacitorKeepAwake(),
};

const webFactories: PlatformFactories = {
  ble: () => new WebBleCentral(),
  haptics: () => noHaptics,
  keepAwake: () => new WebKeepAwake(),
};

async function platformFactories(): Promise<PlatformFactories> {
  // The simulated devices are loaded only by the demo build.
  if (demo)
    return {
      ...webFactories,
      ...(await import('./platform/sim/demo_platform')).demoPlatformFactories(),
    };
  return native ? androidFactories : webFactories;
}

registerPlatform(await platformFactories());

setupIonicReact({ mode: 'md', hardwareBackButton: true });
installAppTheme(document);

const store = createStore();
bindStringsStore(store);

if (native) {
  // With a listener, Capacitor hands the back button to Ionic; at the root it leaves the app.
  void CapacitorApp.addListener('backButton', () => undefined);
  document.addEventListener('ionBackButton', (event) => {
    (
      event as CustomEvent<{
        register: (priority: number, handler: (next: () => void) => void) => void;
      }>
    ).detail.register(1, (next) => {
      if (store.get(routerProvider).canPop()) next();
      else void CapacitorApp.exitApp();
    });
  });
}

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <QimOtaApp store={store} flavor={{ demo, scanOnOpen: demo || native }} />,
  );
}
