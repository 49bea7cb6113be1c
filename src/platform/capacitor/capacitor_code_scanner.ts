/**
 * Android's QR codes: Google's ready-made code scanner through the ML Kit
 * plugin. It runs in Play services, so the app asks for no camera permission;
 * its module comes from Play services on first use. The plugin is loaded at
 * the first scan.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  BarcodeFormat,
  GoogleBarcodeScannerModuleInstallProgressEvent,
  GoogleBarcodeScannerModuleInstallState,
  ScanOptions,
  ScanResult,
} from '@capacitor-mlkit/barcode-scanning';
import { errorText } from '../../core/errors';
import type { CodeScan, CodeScanOptions, CodeScanner } from '../ports';
import { isScannerClosed, isScannerInstalled } from './capacitor_failures';

/** What the adapter uses of the plugin's module. */
export interface MlkitBarcodeModule {
  readonly BarcodeScanner: {
    isSupported(): Promise<{ supported: boolean }>;
    isGoogleBarcodeScannerModuleAvailable(): Promise<{ available: boolean }>;
    installGoogleBarcodeScannerModule(): Promise<void>;
    addListener(
      eventName: 'googleBarcodeScannerModuleInstallProgress',
      listener: (event: GoogleBarcodeScannerModuleInstallProgressEvent) => void,
    ): Promise<PluginListenerHandle>;
    scan(options: ScanOptions): Promise<ScanResult>;
  };
  readonly BarcodeFormat: { readonly QrCode: BarcodeFormat };
  readonly GoogleBarcodeScannerModuleInstallState: {
    readonly CANCELED: GoogleBarcodeScannerModuleInstallState;
    readonly COMPLETED: GoogleBarcodeScannerModuleInstallState;
    readonly FAILED: GoogleBarcodeScannerModuleInstallState;
  };
}

const closed: CodeScan = { kind: 'closed' };

type Installed = 'installed' | 'left' | { readonly failed: string };

export class CapacitorCodeScanner implements CodeScanner {
  constructor(
    private readonly _load: () => Promise<MlkitBarcodeModule> = () =>
      import('@capacitor-mlkit/barcode-scanning'),
  ) {}

  async scan({ signal, onInstalling }: CodeScanOptions): Promise<CodeScan> {
    const mlkit = await this._load();
    const scanner = mlkit.BarcodeScanner;
    if (!(await scanner.isSupported()).supported) return { kind: 'noCamera' };
    let available: boolean;
    try {
      available = (await scanner.isGoogleBarcodeScannerModuleAvailable()).available;
    } catch (error) {
      // Without Google Play services the question itself fails.
      return { kind: 'noScanner', reason: errorText(error) };
    }
    if (!available && !signal.aborted) {
      onInstalling();
      const installed = await installModule(mlkit, signal);
      if (installed === 'left') return closed;
      if (installed !== 'installed') return { kind: 'noScanner', reason: installed.failed };
    }
    if (signal.aborted) return closed;
    try {
      const { barcodes } = await scanner.scan({
        formats: [mlkit.BarcodeFormat.QrCode],
        autoZoom: true,
      });
      const [code] = barcodes;
      // A code that is not UTF-8 text has no raw value: it holds no download code.
      return code === undefined ? closed : { kind: 'scanned', text: code.rawValue ?? '' };
    } catch (error) {
      if (isScannerClosed(error)) return closed;
      throw error;
    }
  }
}

/** The install call only starts it: its end comes as a progress event. */
async function installModule(mlkit: MlkitBarcodeModule, signal: AbortSignal): Promise<Installed> {
  const states = mlkit.GoogleBarcodeScannerModuleInstallState;
  let settle: (outcome: Installed) => void = () => undefined;
  const ended = new Promise<Installed>((resolve) => {
    settle = resolve;
  });
  const listener = await mlkit.BarcodeScanner.addListener(
    'googleBarcodeScannerModuleInstallProgress',
    (event) => {
      if (event.state === states.COMPLETED) settle('installed');
      else if (event.state === states.FAILED || event.state === states.CANCELED) {
        settle({ failed: `module install state ${event.state}` });
      }
    },
  );
  const left = () => {
    settle('left');
  };
  signal.addEventListener('abort', left, { once: true });
  try {
    await mlkit.BarcodeScanner.installGoogleBarcodeScannerModule();
  } catch (error) {
    settle(isScannerInstalled(error) ? 'installed' : { failed: errorText(error) });
  }
  try {
    return await ended;
  } finally {
    signal.removeEventListener('abort', left);
    await listener.remove();
  }
}
