/**
 * The app-wide download-code history: the service, and a notifier over it
 * that screens use to change the history. The notifier can be discarded, so
 * that its next use builds a new one that reads the stored list again.
 */
import { atom, type WritableAtom, type Atom } from 'jotai';
import { BroadcastController } from '../core/utils/broadcast';
import { DownloadCodeHistoryService } from '../services/download_code_history_service';

export type AsyncValue<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'data'; readonly value: T }
  | { readonly state: 'error'; readonly error: unknown; readonly stack: string | undefined };

/** An observable holder of the history's codes, newest first. */
export class DownloadCodeHistoryNotifier {
  private _value: AsyncValue<readonly string[]> = { state: 'loading' };
  private readonly _listeners = new BroadcastController<void>();
  /** The load started on creation; tests and callers may wait for it. */
  readonly loaded: Promise<void>;

  constructor(readonly _service: DownloadCodeHistoryService) {
    this.loaded = this._loadHistory();
  }

  get value(): AsyncValue<readonly string[]> {
    return this._value;
  }

  subscribe(listener: () => void): () => void {
    const subscription = this._listeners.subscribe(listener);
    return () => {
      subscription.unsubscribe();
    };
  }

  async addCode(code: string): Promise<void> {
    await this._service.addToHistory(code);
    await this._loadHistory();
  }

  async touchCode(code: string): Promise<void> {
    await this._service.updateUsedTime(code);
    await this._loadHistory();
  }

  async clearHistory(): Promise<void> {
    await this._service.clearHistory();
    this._set({ state: 'data', value: [] });
  }

  private async _loadHistory(): Promise<void> {
    try {
      this._set({ state: 'data', value: await this._service.getHistory() });
    } catch (error) {
      this._set({ state: 'error', error, stack: error instanceof Error ? error.stack : undefined });
    }
  }

  private _set(value: AsyncValue<readonly string[]>): void {
    this._value = value;
    this._listeners.add();
  }
}

export const downloadCodeHistoryServiceProvider: Atom<DownloadCodeHistoryService> = atom(
  () => new DownloadCodeHistoryService(),
);

// Bumped to discard the notifier.
const notifierGeneration = atom(0);

/** Reading builds the notifier on first use; writing (no argument) discards it. */
export const downloadCodeHistoryNotifierProvider: WritableAtom<
  DownloadCodeHistoryNotifier,
  [],
  void
> = atom(
  (get) => {
    get(notifierGeneration);
    return new DownloadCodeHistoryNotifier(get(downloadCodeHistoryServiceProvider));
  },
  (_get, set) => {
    set(notifierGeneration, (n) => n + 1);
  },
);
