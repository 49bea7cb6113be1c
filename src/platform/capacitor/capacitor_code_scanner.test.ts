/*
 * Runs CapacitorCodeScanner against a fake of the ML Kit plugin and checks both the outcome of a
 * scan and the order of the plugin calls behind it. Each test builds its own fake from a few
 * options, calls scan once and compares the answer. The fake logs listening, installing,
 * unlistening and scanning in one array, so a test can show that the progress listener is gone
 * before the scanner opens, or that it never opens.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BarcodeFormat,
  GoogleBarcodeScannerModuleInstallState as InstallState,
  type Barcode,
  type GoogleBarcodeScannerModuleInstallProgressEvent,
} from '@capacitor-mlkit/barcode-scanning';
import { CapacitorCodeScanner, type MlkitBarcodeModule } from './capacitor_code_scanner';

type Progress = (event: GoogleBarcodeScannerModuleInstallProgressEvent) => void;

/**
 * Omitted options describe a device that is ready: supported, module available, no install events.
 * An omitted scan gives an empty barcode list, which the adapter answers with closed.
 */
interface FakeOptions {
  readonly supported?: boolean;
  /**
   * False leads to an install; an Error makes the question itself reject, which ends in noScanner
   * without one.
   */
  readonly available?: boolean | Error;
  /** What installing does: the events it sends, or the error it rejects with. */
  readonly install?: readonly InstallState[] | Error;
  readonly scan?: readonly Partial<Barcode>[] | Error;
}

/** The plugin as Android answers it; records the calls made. */
function fakePlugin(options: FakeOptions) {
  const calls: string[] = [];
  // Holds the adapter's listener between addListener and remove; outside that span it is null and
  // events are dropped.
  let progress: Progress | null = null;
  const mlkit: MlkitBarcodeModule = {
    BarcodeFormat,
    GoogleBarcodeScannerModuleInstallState: InstallState,
    BarcodeScanner: {
      isSupported: () => Promise.resolve({ supported: options.supported ?? true }),
      isGoogleBarcodeScannerModuleAvailable: () => {
        const available = options.available ?? true;
        return available instanceof Error
          ? Promise.reject(available)
          : Promise.resolve({ available });
      },
      addListener: (_event, listener) => {
        progress = listener;
        calls.push('listen');
        return Promise.resolve({
          remove: () => {
            calls.push('unlisten');
            progress = null;
            return Promise.resolve();
          },
        });
      },
      installGoogleBarcodeScannerModule: () => {
        calls.push('install');
        const install = options.install ?? [];
        if (install instanceof Error) return Promise.reject(install);
        // The events come after the call has returned, as Play services send them.
        setTimeout(() => {
          // The loop does not pause, so the listener gets every state before the adapter's await
          // resumes. With PENDING, DOWNLOADING, COMPLETED only the third settles the wait.
          for (const state of install) progress?.({ state });
        }, 0);
        return Promise.resolve();
      },
      scan: (scanOptions) => {
        // The options are logged as JSON text, so a comparison with qrOnly also depends on the key
        // order: formats, then autoZoom.
        calls.push(`scan ${JSON.stringify(scanOptions)}`);
        const scan = options.scan ?? [];
        return scan instanceof Error
          ? Promise.reject(scan)
          : Promise.resolve({ barcodes: scan as Barcode[] });
      },
    },
  };
  // The loader passed in hands over this fake in place of the adapter's default dynamic import.
  return { scanner: new CapacitorCodeScanner(() => Promise.resolve(mlkit)), calls };
}

/**
 * The default signal belongs to a controller nobody keeps, so it never aborts; a test that leaves
 * the screen passes its own.
 */
function scanOptions(signal = new AbortController().signal) {
  const installing: string[] = [];
  return {
    installing,
    options: {
      labels: { hint: 'hint', close: 'close' },
      signal,
      onInstalling: () => installing.push('installing'),
    },
  };
}

const qrOnly = `scan ${JSON.stringify({ formats: [BarcodeFormat.QrCode], autoZoom: true })}`;

describe('CapacitorCodeScanner', () => {
  // The module counts as available unless a row says otherwise, so no row here starts an install.
  // The unsupported row returns before availability is even asked.
  it.each([
    [
      { scan: [{ rawValue: 'TY-2048', displayValue: 'TY-2048' }] },
      { kind: 'scanned', text: 'TY-2048' },
    ],
    // Not UTF-8: only the display value, which is no code of ours.
    [{ scan: [{ displayValue: 'ÿþ' }] }, { kind: 'scanned', text: '' }],
    [{ scan: new Error('scan canceled.') }, { kind: 'closed' }],
    [{ supported: false }, { kind: 'noCamera' }],
    [
      { available: new Error('17: API: ModuleInstall.API is not available on this device.') },
      {
        kind: 'noScanner',
        reason: 'Error: 17: API: ModuleInstall.API is not available on this device.',
      },
    ],
  ] as const)('answers %j with %j', async (plugin, outcome) => {
    const { scanner } = fakePlugin(plugin);
    expect(await scanner.scan(scanOptions().options)).toEqual(outcome);
  });

  // Only the exact message 'scan canceled.' counts as closing; any other rejection from scan is
  // thrown on to the caller.
  it('passes on a failure of the scanner itself', async () => {
    const { scanner } = fakePlugin({ scan: new Error('The scan failed.') });
    await expect(scanner.scan(scanOptions().options)).rejects.toThrow('The scan failed.');
  });

  it('installs a missing module first, waiting for its end, then scans for QR codes only', async () => {
    const { scanner, calls } = fakePlugin({
      available: false,
      install: [InstallState.PENDING, InstallState.DOWNLOADING, InstallState.COMPLETED],
      scan: [{ rawValue: 'demo', displayValue: 'demo' }],
    });
    const { options, installing } = scanOptions();
    expect(await scanner.scan(options)).toEqual({ kind: 'scanned', text: 'demo' });
    expect(installing).toEqual(['installing']);
    // 'unlisten' stands before the scan because installModule awaits the listener's removal before
    // it returns.
    expect(calls).toEqual(['listen', 'install', 'unlisten', qrOnly]);
  });

  // The number in the reason is the state of the event that ended the install; DOWNLOADING settles
  // nothing. In the last row the call itself rejects, and the listener is still removed.
  it.each([
    [[InstallState.DOWNLOADING, InstallState.FAILED], 'module install state 5'],
    [[InstallState.CANCELED], 'module install state 3'],
    [new Error('Network unavailable'), 'Error: Network unavailable'],
  ])('gives up when the install ends in %j, without scanning', async (install, reason) => {
    const { scanner, calls } = fakePlugin({ available: false, install });
    expect(await scanner.scan(scanOptions().options)).toEqual({ kind: 'noScanner', reason });
    expect(calls).toEqual(['listen', 'install', 'unlisten']);
  });

  // This one rejection message is matched exactly and counts as a finished install, so the scan
  // follows without any progress event.
  it('scans when the module turns out to be installed already', async () => {
    const { scanner, calls } = fakePlugin({
      available: false,
      install: new Error('The Google Barcode Scanner Module is already installed.'),
      scan: [{ rawValue: 'demo', displayValue: 'demo' }],
    });
    expect(await scanner.scan(scanOptions().options)).toEqual({ kind: 'scanned', text: 'demo' });
    expect(calls).toEqual(['listen', 'install', 'unlisten', qrOnly]);
  });

  // PENDING never settles the wait, so only the abort can end it.
  it('stops waiting for an install when the screen leaves, and opens no scanner', async () => {
    const { scanner, calls } = fakePlugin({ available: false, install: [InstallState.PENDING] });
    const left = new AbortController();
    const { options } = scanOptions(left.signal);
    const scan = scanner.scan(options);
    // The adapter hooks up its abort handler just before the install call, so once 'install' is
    // logged the abort below is sure to reach it.
    await vi.waitFor(() => {
      expect(calls).toContain('install');
    });
    left.abort();
    expect(await scan).toEqual({ kind: 'closed' });
    expect(calls).toEqual(['listen', 'install', 'unlisten']);
  });
});
