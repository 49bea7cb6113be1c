/**
 * The registry of platform services. `main.tsx` (or a test) registers one
 * adapter per port at start; everything else reads them through `platform()`.
 */
import { StateError, errorText } from '../core/errors';
import type {
  AppLifecycle,
  BatteryOptimization,
  BleCentral,
  CodeScanner,
  ConsoleSink,
  FileOpener,
  FilePicker,
  FileSystem,
  Haptics,
  InstallPermission,
  KeepAwake,
  PackageInfo,
  PreferenceStore,
  RunKeeper,
  ShareSheet,
} from './ports';

export interface PlatformServices {
  ble: BleCentral;
  fileSystem: FileSystem;
  preferences: PreferenceStore;
  filePicker: FilePicker;
  share: ShareSheet;
  fileOpener: FileOpener;
  packageInfo: PackageInfo;
  installPermission: InstallPermission;
  haptics: Haptics;
  lifecycle: AppLifecycle;
  keepAwake: KeepAwake;
  runKeeper: RunKeeper;
  batteryOptimization: BatteryOptimization;
  codeScanner: CodeScanner;
  console: ConsoleSink;
}

export type PlatformFactories = { [K in keyof PlatformServices]?: () => PlatformServices[K] };

const browserConsole: ConsoleSink = {
  write(loggerName, severity, line) {
    if (severity >= 1000) console.error(`${loggerName}: ${line}`);
    else console.log(`${loggerName}: ${line}`);
  },
};

let services: Partial<PlatformServices> = { console: browserConsole };

/**
 * Registers each service from its factory. A factory that throws is reported
 * on the console and skipped, so the rest of the app still starts.
 */
export function registerPlatform(factories: PlatformFactories): void {
  for (const key of Object.keys(factories) as (keyof PlatformServices)[]) {
    try {
      const create = factories[key] as () => PlatformServices[typeof key];
      services = { ...services, [key]: create() };
    } catch (error) {
      console.error(`Failed to register platform service ${key}: ${errorText(error)}`);
    }
  }
}

/** Forgets every registration but the console; for tests. */
export function resetPlatform(): void {
  services = { console: browserConsole };
}

export function platform<K extends keyof PlatformServices>(key: K): PlatformServices[K] {
  const service = services[key];
  if (service === undefined) throw new StateError(`No platform service registered: ${key}`);
  return service;
}
