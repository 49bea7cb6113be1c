/**
 * The system Back button (Android) once no screen is left to go back to. Ending the app there
 * would end an upgrade under way with it, so while one runs the app goes to the background
 * instead, and the run goes on; with none it ends. Below the root, Back goes back as before.
 */
import { bestEffort } from '../core/utils/best_effort';
import type { Store } from '../l10n/locale_provider';
import type { AppLifecycle } from '../platform/ports';
import type { UpgradeSessionRegistry } from '../upgrade/upgrade_session_registry';

export interface RootBackPorts {
  /** Whether the navigation stack has a screen to go back to. */
  readonly canPop: () => boolean;
  /** A run under way, paused included, or a batch, between its units too. */
  readonly hasActiveRun: () => boolean;
  readonly lifecycle: Pick<AppLifecycle, 'minimize' | 'exit'>;
}

export type RootBackOutcome = 'back' | 'minimized' | 'exited';

/** One press of Back that reached the app's root handler; `next` is the handler below it. */
export function rootBack(ports: RootBackPorts, next: () => void): RootBackOutcome {
  if (ports.canPop()) {
    next();
    return 'back';
  }
  if (ports.hasActiveRun()) {
    bestEffort(() => ports.lifecycle.minimize());
    return 'minimized';
  }
  bestEffort(() => ports.lifecycle.exit());
  return 'exited';
}

/**
 * Whether `store`'s upgrade sessions have a run going. Their code comes with the first screen
 * that can start a run, so until it is loaded nothing runs.
 */
export function activeRunOf(store: Store): () => boolean {
  let sessions: UpgradeSessionRegistry | undefined;
  void import('./upgrade_sessions_provider').then(({ upgradeSessionsProvider }) => {
    sessions = store.get(upgradeSessionsProvider);
  });
  return () => sessions?.hasActiveRun === true;
}
