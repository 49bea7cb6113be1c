import { Haptics as CapHaptics, ImpactStyle } from '@capacitor/haptics';
import type { Haptics } from '../ports';

/** The phone's vibration motor through the Capacitor Haptics plugin. */
export class CapacitorHaptics implements Haptics {
  private _selectionStarted: Promise<void> | null = null;

  light(): Promise<void> {
    return CapHaptics.impact({ style: ImpactStyle.Light });
  }

  medium(): Promise<void> {
    return CapHaptics.impact({ style: ImpactStyle.Medium });
  }

  heavy(): Promise<void> {
    return CapHaptics.impact({ style: ImpactStyle.Heavy });
  }

  /** The plugin ticks on a selection change only inside a started selection, so one is kept open. */
  async selectionClick(): Promise<void> {
    this._selectionStarted ??= CapHaptics.selectionStart().catch((error: unknown) => {
      this._selectionStarted = null;
      throw error;
    });
    await this._selectionStarted;
    await CapHaptics.selectionChanged();
  }
}
