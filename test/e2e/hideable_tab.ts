/**
 * A tab that Chromium really hides, as a phone does an app switched away from or a screen
 * turned off: its document turns hidden and its timers wake about once a second. Playwright's
 * own pages can never be hidden so: it turns on focus emulation in each, and an emulated focus
 * keeps a page visible whatever its window does (nor does `bringToFront` hide the others in a
 * headless browser). So this tab lives in a browser context of its own, made and driven over a
 * bare DevTools session of the browser that Playwright never attaches to, and is hidden by
 * minimizing its window. Free of the test runner.
 */
import type { Browser, CDPSession } from 'playwright-core';

interface TargetMessage {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message: string };
}

interface EvaluateResult {
  readonly result: { readonly value?: unknown };
  readonly exceptionDetails?: {
    readonly text: string;
    readonly exception?: { description?: string };
  };
}

export class HideableTab {
  private _nextId = 1;
  private readonly _replies = new Map<
    number,
    { resolve: (result: unknown) => void; reject: (error: Error) => void }
  >();
  private readonly _listeners = new Map<string, ((params: unknown) => void)[]>();
  /** Uncaught errors of the page. */
  readonly errors: string[] = [];

  private constructor(
    private readonly _browser: CDPSession,
    private readonly _contextId: string,
    private readonly _sessionId: string,
    private readonly _windowId: number,
  ) {
    _browser.on('Target.receivedMessageFromTarget', (event) => {
      if (event.sessionId !== this._sessionId) return;
      this._receive(JSON.parse(event.message) as TargetMessage);
    });
    this._on('Runtime.exceptionThrown', (params) => {
      const { exceptionDetails } = params as Required<EvaluateResult>;
      this.errors.push(exceptionDetails.exception?.description ?? exceptionDetails.text);
    });
  }

  /** A phone-sized tab of a fresh context (so fresh storage) at `url`, shown. */
  static async open(browser: Browser, url: string): Promise<HideableTab> {
    const cdp = await browser.newBrowserCDPSession();
    const { browserContextId } = await cdp.send('Target.createBrowserContext');
    const { targetId } = await cdp.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
      width: 390,
      height: 844,
    });
    // Not flattened: the tab's messages go through this browser session, which Playwright leaves be.
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: false });
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
    const tab = new HideableTab(cdp, browserContextId, sessionId, windowId);
    await tab.send('Page.enable');
    await tab.send('Runtime.enable');
    const loaded = tab._once('Page.loadEventFired');
    await tab.send('Page.navigate', { url });
    await loaded;
    return tab;
  }

  send(method: string, params: object = {}): Promise<unknown> {
    const id = this._nextId++;
    const reply = new Promise<unknown>((resolve, reject) => {
      this._replies.set(id, { resolve, reject });
    });
    void this._browser
      .send('Target.sendMessageToTarget', {
        sessionId: this._sessionId,
        message: JSON.stringify({ id, method, params }),
      })
      .catch((error: unknown) => {
        this._replies.get(id)?.reject(error as Error);
        this._replies.delete(id);
      });
    return reply;
  }

  /** The value of `expression`, awaited; `userGesture` lets it open a file chooser. */
  async evaluate<T>(expression: string, userGesture = false): Promise<T> {
    const { result, exceptionDetails } = (await this.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    })) as EvaluateResult;
    if (exceptionDetails !== undefined) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value as T;
  }

  /** Polls `expression` (or its promise) from outside the page, whose own timers may be throttled, until it holds. */
  async waitFor(expression: string, timeoutMs: number, what = expression): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await this.evaluate<boolean>(`(async () => Boolean(await (${expression})))()`))) {
      if (Date.now() > deadline)
        throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Clicks what `element` finds as a tap would, with a user's activation. */
  async click(element: string): Promise<void> {
    await this.evaluate(`(${element}).click()`, true);
  }

  /** Clicks `element`, which opens a file chooser, and picks the file at `path` in it. */
  async pickFile(element: string, path: string): Promise<void> {
    await this.send('Page.setInterceptFileChooserDialog', { enabled: true });
    const opened = this._once('Page.fileChooserOpened');
    await this.click(element);
    const { backendNodeId } = (await opened) as { backendNodeId: number };
    await this.send('DOM.setFileInputFiles', { files: [path], backendNodeId });
  }

  /** Minimizes the tab's window (hidden) or restores it (visible). */
  async setHidden(hidden: boolean): Promise<void> {
    await this._browser.send('Browser.setWindowBounds', {
      windowId: this._windowId,
      bounds: { windowState: hidden ? 'minimized' : 'normal' },
    });
  }

  async close(): Promise<void> {
    await this._browser.send('Target.disposeBrowserContext', { browserContextId: this._contextId });
    await this._browser.detach();
  }

  private _receive(message: TargetMessage): void {
    if (message.id !== undefined) {
      const reply = this._replies.get(message.id);
      this._replies.delete(message.id);
      if (message.error !== undefined) reply?.reject(new Error(message.error.message));
      else reply?.resolve(message.result);
    } else if (message.method !== undefined) {
      for (const listener of this._listeners.get(message.method) ?? []) listener(message.params);
    }
  }

  private _on(method: string, listener: (params: unknown) => void): void {
    this._listeners.set(method, [...(this._listeners.get(method) ?? []), listener]);
  }

  private _once(method: string): Promise<unknown> {
    return new Promise((resolve) => {
      const listener = (params: unknown) => {
        this._listeners.set(
          method,
          (this._listeners.get(method) ?? []).filter((l) => l !== listener),
        );
        resolve(params);
      };
      this._on(method, listener);
    });
  }
}
