/**
 * The camera overlay of the web scanner: the rear camera's preview, full screen,
 * read frame by frame until a QR code is seen or the overlay closes. The camera
 * is released however it closes.
 */
import zxingReaderWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { CodeScan, CodeScanOptions, CodeScannerLabels } from '../ports';
import './web_code_scanner.css';

interface QrDetector {
  detect(source: HTMLVideoElement): Promise<readonly { readonly rawValue: string }[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

const closed: CodeScan = { kind: 'closed' };

/**
 * The browser's own detector where it reads QR codes; else zxing's, its
 * WebAssembly from the app's own files, since a plant room often has no network.
 */
async function qrDetector(): Promise<QrDetector> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native !== undefined && (await native.getSupportedFormats()).includes('qr_code')) {
    return new native({ formats: ['qr_code'] });
  }
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  // Instantiated here, so that a module that cannot load fails the scan instead of every frame.
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? zxingReaderWasm : prefix + path,
    },
    fireImmediately: true,
  });
  return new BarcodeDetector({ formats: ['qr_code'] });
}

/** What a refused or missing camera means to the technician; null for any other failure. */
function cameraFailure(error: unknown): CodeScan | null {
  if (!(error instanceof DOMException)) return null;
  if (error.name === 'NotAllowedError' || error.name === 'SecurityError') {
    return { kind: 'cameraRefused' };
  }
  if (error.name === 'NotFoundError' || error.name === 'OverconstrainedError') {
    return { kind: 'noCamera' };
  }
  return null;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Resolves when the signal aborts, at once if it has. */
function aborted(signal: AbortSignal): Promise<null> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve(null);
    else
      signal.addEventListener(
        'abort',
        () => {
          resolve(null);
        },
        { once: true },
      );
  });
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      resolve();
    });
  });
}

/** The first QR code's text in the video, read once a frame; null once `stop` aborts. */
async function firstCode(
  video: HTMLVideoElement,
  detector: QrDetector,
  stop: AbortSignal,
): Promise<string | null> {
  // One listener for the whole scan, not one a frame.
  const ended = aborted(stop);
  for (;;) {
    // A hidden page draws no frames: the stop must end the wait as well.
    if ((await Promise.race([nextFrame(), ended])) === null) return null;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) continue;
    const [code] = await detector.detect(video);
    if (code !== undefined) return code.rawValue;
  }
}

/** The overlay's elements; it closes on its button, Escape, Back, a hidden page or `signal`. */
class Overlay {
  readonly root = document.createElement('div');
  readonly video = document.createElement('video');
  private readonly _stop = new AbortController();
  /** Where focus goes back to: the scan button, as a dialog gives it back. */
  private readonly _opener = document.activeElement;

  constructor(labels: CodeScannerLabels, signal: AbortSignal) {
    const { root, video } = this;
    root.className = 'qr-overlay';
    root.dataset.testid = 'qr-overlay';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', labels.hint);
    video.className = 'qr-video';
    video.muted = true;
    video.playsInline = true;
    const frame = document.createElement('div');
    frame.className = 'qr-frame';
    const hint = document.createElement('p');
    hint.className = 'qr-hint';
    hint.textContent = labels.hint;
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'qr-close';
    close.dataset.testid = 'qr-close';
    close.setAttribute('aria-label', labels.close);
    close.title = labels.close;
    close.innerHTML =
      '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18"/></svg>';
    root.append(video, frame, hint, close);

    const stop = () => {
      this._stop.abort();
    };
    const options = { signal: this._stop.signal };
    close.addEventListener('click', stop, options);
    document.addEventListener(
      'keydown',
      (event) => {
        if (event.key === 'Escape') stop();
      },
      options,
    );
    // A camera is not held for a page in the background.
    document.addEventListener(
      'visibilitychange',
      () => {
        if (document.visibilityState === 'hidden') stop();
      },
      options,
    );
    // The browser's Back leaves the screen under the overlay, which stays mounted, hidden.
    window.addEventListener('popstate', stop, options);
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, options);
    document.body.append(root);
    close.focus();
  }

  /** Aborts when the overlay is closed by the technician, the page or the screen. */
  get stopped(): AbortSignal {
    return this._stop.signal;
  }

  remove(): void {
    this._stop.abort();
    this.video.srcObject = null;
    this.root.remove();
    if (this._opener instanceof HTMLElement) this._opener.focus();
  }
}

export async function scanWithCamera({ labels, signal }: CodeScanOptions): Promise<CodeScan> {
  // Absent outside a secure context (https or localhost).
  const media = (navigator as Partial<Navigator>).mediaDevices;
  if (media === undefined) return { kind: 'noCamera' };
  const overlay = new Overlay(labels, signal);
  try {
    const detector = qrDetector();
    // Awaited only once the camera is up; a failure before that is not the scan's.
    detector.catch(() => undefined);
    const starting = media.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    let stream: MediaStream | null;
    try {
      stream = await Promise.race([starting, aborted(overlay.stopped)]);
    } catch (error) {
      const failure = cameraFailure(error);
      if (failure === null) throw error;
      return failure;
    }
    if (stream === null) {
      // Closed while the browser still asked or started the camera.
      starting.then(stopTracks, () => undefined);
      return closed;
    }
    try {
      overlay.video.srcObject = stream;
      await overlay.video.play();
      const ready = await Promise.race([detector, aborted(overlay.stopped)]);
      const text = ready === null ? null : await firstCode(overlay.video, ready, overlay.stopped);
      // A code read as the technician closed the overlay is not taken.
      return text === null || overlay.stopped.aborted ? closed : { kind: 'scanned', text };
    } finally {
      stopTracks(stream);
    }
  } finally {
    overlay.remove();
  }
}
