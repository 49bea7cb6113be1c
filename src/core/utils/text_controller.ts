/**
 * The text of a single-line input, held outside the view so that operations
 * can read and set it. Listeners hear of every change of the text, whether
 * typed or set by code.
 */
export class TextController {
  private _text: string;
  private _listeners: ReadonlyArray<() => void> = [];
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
    // A listener removed during delivery still hears this change; one added hears the next.
    for (const listener of this._listeners) listener();
  }

  addListener(listener: () => void): void {
    this._listeners = [...this._listeners, listener];
  }

  removeListener(listener: () => void): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners = this._listeners.filter((_, i) => i !== at);
  }

  /** Drops every listener; later changes are ignored. */
  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
