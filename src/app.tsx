import { IonApp, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Provider, useAtomValue, useStore } from 'jotai';
import { useEffect, useLayoutEffect, useState } from 'react';
import type { UpgradeSessionRegistry } from './upgrade/upgrade_session_registry';
import {
  localeTag,
  platformPreferredLocale,
  resolveLocale,
  stringsProvider,
  StringsExtension,
  type Store,
} from './l10n/locale_provider';
import { Strings } from './l10n/strings';
import { notice } from './core/notices';
import { routerProvider, type AppRouter } from './providers/router_provider';
import { AppRoutes, loadScreenAt, type AppFlavor } from './routes/app_routes';
import { screenNavigation } from './routes/screen_navigation';
import { NoticeHost, showNotice } from './widgets/notice_host';

export const appTitle = 'QIM OTA Tool';

export interface QimOtaAppProps {
  readonly store: Store;
  readonly flavor: AppFlavor;
}

export function QimOtaApp({ store, flavor }: QimOtaAppProps) {
  return (
    <Provider store={store}>
      <LocaleResolution store={store} />
      <LeavePagePrompt store={store} />
      <RunKeepingHost store={store} />
      <Shell flavor={flavor} />
    </Provider>
  );
}

/** React Router's next major version's behaviour, taken now; it warns until they are set. */
const routerFuture = { v7_startTransition: true, v7_relativeSplatPath: true } as const;

/** Rebuilt when the router holder changes. */
function Shell({ flavor }: { flavor: AppFlavor }) {
  const router = useAtomValue(routerProvider);
  useEffect(() => {
    document.title = appTitle;
  }, []);
  return (
    <IonApp>
      <IonReactRouter future={routerFuture}>
        <RouterBridge router={router} />
        <AppRoutes flavor={flavor} />
      </IonReactRouter>
      <NoticeHost />
    </IonApp>
  );
}

/** Hands Ionic's navigation stack to the app's router holder. */
function RouterBridge({ router }: { router: AppRouter }) {
  const ion = useIonRouter();
  const store = useStore();
  useLayoutEffect(() => {
    const stack = screenNavigation(
      {
        push: (location) => {
          ion.push(location, 'forward', 'push');
        },
        go: (location) => {
          ion.navigateRoot(location);
        },
        pop: () => {
          ion.goBack();
        },
        canPop: () => ion.canGoBack(),
      },
      loadScreenAt,
      () => {
        showNotice(notice('error', StringsExtension.strings(store).screenLoadFailed));
      },
    );
    router.attach(stack);
    return () => {
      router.detach(stack);
    };
  }, [ion, router, store]);
  return null;
}

/**
 * The browser asks before a reload or close would end a running upgrade: a
 * Web Bluetooth link does not survive the page, and the device would be left
 * half-written.
 */
function LeavePagePrompt({ store }: { store: Store }) {
  useEffect(() => {
    // A run needs the code of the screen that starts it, so the sessions can come after the first screen.
    let sessions: UpgradeSessionRegistry | undefined;
    void import('./providers/upgrade_sessions_provider').then(({ upgradeSessionsProvider }) => {
      sessions = store.get(upgradeSessionsProvider);
    });
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if (sessions?.hasActiveRun === true) event.preventDefault();
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => {
      window.removeEventListener('beforeunload', onBeforeUnload);
    };
  }, [store]);
  return null;
}

/** Keeps the runs going and in sight while the app is in the background, from after the first screen. */
function RunKeepingHost({ store }: { store: Store }) {
  useEffect(() => {
    let stop: (() => void) | null = null;
    let left = false;
    void import('./providers/run_keeping').then(({ keepRuns }) => {
      if (!left) stop = keepRuns(store);
    });
    return () => {
      left = true;
      stop?.();
    };
  }, [store]);
  return null;
}

/**
 * Writes the platform's preferred locale into the store before the first
 * screen is built, and again whenever the platform's languages change.
 */
function LocaleResolution({ store }: { store: Store }) {
  useState(() => {
    applyLocale(store);
    return null;
  });
  useEffect(() => {
    const onChange = () => {
      applyLocale(store);
    };
    window.addEventListener('languagechange', onChange);
    return () => {
      window.removeEventListener('languagechange', onChange);
    };
  }, [store]);
  return null;
}

function applyLocale(store: Store): void {
  const appLocale = resolveLocale(store, platformPreferredLocale(navigator));
  // The page's language picks the glyphs: Simplified Chinese ones whenever Chinese texts are shown.
  document.documentElement.lang =
    store.get(stringsProvider) === Strings.en ? localeTag(appLocale) : 'zh-CN';
}
