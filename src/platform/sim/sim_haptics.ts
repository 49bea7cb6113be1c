import type { Haptics } from '../ports';

export type HapticKind = 'light' | 'medium' | 'heavy' | 'selectionClick';

/** Haptics where there is nothing to vibrate (the web, the demo); it counts what it was asked for. */
export class SimHaptics implements Haptics {
  readonly counts: Record<HapticKind, number> = {
    light: 0,
    medium: 0,
    heavy: 0,
    selectionClick: 0,
  };

  light(): Promise<void> {
    return this._give('light');
  }

  medium(): Promise<void> {
    return this._give('medium');
  }

  heavy(): Promise<void> {
    return this._give('heavy');
  }

  selectionClick(): Promise<void> {
    return this._give('selectionClick');
  }

  private _give(kind: HapticKind): Promise<void> {
    this.counts[kind]++;
    return Promise.resolve();
  }
}
