import { BroadcastController, type Subscription } from './broadcast';

/**
 * The text of a single-line input, held outside the view so that operations
 * can read and set it. Listeners hear of every change of the text, whether
 * typed or set by code.
 */
export class TextController {
  private _text: string;
  private readonly _listeners = new BroadcastController<void>();
  private _disposed = false;

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (this._disposed || value === this._text) return;
    this._text = value;
    this._listeners.add();
  }

  addListener(listener: () => void): Subscription {
    return this._listeners.subscribe(listener);
  }

  /** Later changes are ignored, so no listener hears of them. */
  dispose(): void {
    this._disposed = true;
  }
}
