/**
 * Opening the upgrade dialog from anywhere. Its code is fetched when one is
 * first shown: most runs of the app never find an update.
 */
import { lazy, Suspense, useEffect, useSyncExternalStore } from 'react';
import type { AppVersionInfo } from '../../models/app_version_info';
import type { AppUpgradeDialogProps } from './app_upgrade_dialog';

const AppUpgradeDialog = lazy(() =>
  import('./app_upgrade_dialog').then((m) => ({ default: m.AppUpgradeDialog })),
);

interface ShownDialog {
  readonly id: number;
  readonly versionInfo: AppVersionInfo;
  readonly closed: () => void;
}

let shownDialogs: readonly ShownDialog[] = [];
let shownCount = 0;
let hostListeners: ReadonlyArray<() => void> = [];

function setShown(next: readonly ShownDialog[]): void {
  shownDialogs = next;
  for (const listener of hostListeners) listener();
}

function subscribeShown(listener: () => void): () => void {
  hostListeners = [...hostListeners, listener];
  return () => {
    hostListeners = hostListeners.filter((l) => l !== listener);
  };
}

/**
 * Opens the dialog modally; tapping outside does not close it. Completes when
 * it has closed. Needs an `AppUpgradeDialogHost` on screen.
 */
export function showAppUpgradeDialog(versionInfo: AppVersionInfo): Promise<void> {
  return new Promise<void>((resolve) => {
    shownCount++;
    setShown([...shownDialogs, { id: shownCount, versionInfo, closed: resolve }]);
  });
}

/** Where the dialogs opened by `showAppUpgradeDialog` appear. */
export function AppUpgradeDialogHost({
  controllerOptions,
}: {
  readonly controllerOptions?: AppUpgradeDialogProps['controllerOptions'];
}) {
  const dialogs = useSyncExternalStore(subscribeShown, () => shownDialogs);
  useEffect(
    () => () => {
      // The screen is gone, and its dialogs with it.
      const left = shownDialogs;
      shownDialogs = [];
      for (const dialog of left) dialog.closed();
    },
    [],
  );
  return (
    <Suspense fallback={null}>
      {dialogs.map((dialog) => (
        <AppUpgradeDialog
          key={dialog.id}
          versionInfo={dialog.versionInfo}
          {...(controllerOptions === undefined ? {} : { controllerOptions })}
          onClosed={() => {
            // Unmount after the toolkit's dismiss handler has finished: a
            // store change re-renders at once, in the middle of its clean-up.
            setTimeout(() => {
              setShown(shownDialogs.filter((d) => d !== dialog));
              dialog.closed();
            }, 0);
          }}
        />
      ))}
    </Suspense>
  );
}
