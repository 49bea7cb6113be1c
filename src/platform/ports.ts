/**
 * The platform facilities the app needs, one small interface each. Services
 * take their port in the constructor; adapters live in capacitor/, web/ and sim/.
 */
import type { BroadcastStream, Subscription } from '../core/utils/broadcast';

// ---- BLE central -----------------------------------------------------------

export type AdapterState =
  'on' | 'off' | 'unavailable' | 'unauthorized' | 'turningOn' | 'turningOff' | 'unknown';

export type BlePermission = 'bluetoothScan' | 'bluetoothConnect';

export type PermissionStatus =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface CharacteristicProperties {
  readonly broadcast: boolean;
  readonly read: boolean;
  readonly writeWithoutResponse: boolean;
  readonly write: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
  readonly authenticatedSignedWrites: boolean;
  readonly extendedProperties: boolean;
}

export interface GattCharacteristic {
  /** As the client reports it; compare through `uuidText`. */
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
}

export interface GattService {
  readonly uuid: string;
  readonly characteristics: readonly GattCharacteristic[];
}

export interface ScanResult {
  readonly deviceId: string;
  /** The name the system knows for the device; null when it has none. */
  readonly name: string | null;
  /** dBm; null where the platform does not measure it (Web Bluetooth's chooser). */
  readonly rssi: number | null;
}

export interface ScanOptions {
  readonly timeoutMs: number;
  readonly lowLatency: boolean;
}

export interface BleCentral {
  /**
   * Never asks the user. 'unknown' where the platform can read the adapter
   * only once the Bluetooth permissions are granted and they are not yet.
   */
  adapterState(): Promise<AdapterState>;
  permissionStatus(permission: BlePermission): Promise<PermissionStatus>;
  requestPermissions(
    permissions: readonly BlePermission[],
  ): Promise<Readonly<Partial<Record<BlePermission, PermissionStatus>>>>;
  /**
   * Starts a scan that stops by itself after `timeoutMs`. `onResults` receives
   * the whole list of results so far, again whenever it changes, starting empty.
   */
  startScan(
    options: ScanOptions,
    onResults: (results: readonly ScanResult[]) => void,
  ): Promise<void>;
  stopScan(): Promise<void>;
  /**
   * Where a scan needs the user's gesture for each new device (Web Bluetooth's
   * chooser): the devices the app may use without one. Absent elsewhere.
   */
  knownDevices?(): Promise<readonly ScanResult[]>;
  /** Completes when the link is up; automatic reconnection is off. */
  connect(deviceId: string, options: { readonly timeoutMs: number }): Promise<void>;
  /** Drops the link; its disconnection listeners are called as for any drop. */
  disconnect(deviceId: string): Promise<void>;
  /** Calls `onDisconnected` each time the link to the device drops. */
  onDisconnected(deviceId: string, onDisconnected: () => void): Subscription;
  /** The primary services in order, each with its characteristics in order. */
  discoverServices(deviceId: string): Promise<readonly GattService[]>;
  /** Asks for an ATT MTU and yields the one in effect afterwards. */
  requestMtu(deviceId: string, mtu: number): Promise<number>;
  /** Enables notifications (or indications) and delivers every value received. */
  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<Subscription>;
  /** A GATT read of the characteristic's value. */
  read(deviceId: string, service: string, characteristic: string): Promise<Uint8Array>;
  /** One ATT write command; completes when the stack has taken it. */
  writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
  ): Promise<void>;
  /**
   * Where the platform writes a whole segment natively (Android: one bridge call, not one a
   * packet): `value` (1 to 5120 bytes) as 20-byte write commands, each started once the one
   * before was taken, a busy one tried again as `writeWithoutResponse` would. Rejects at once
   * when the link drops, with the failing packet's index for any other failure; an abort stops
   * it between packets, once the one in flight has settled. `onPackets` hears how many are out
   * so far, at most every 50 ms.
   */
  writeSegment?(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    signal: AbortSignal,
    onPackets?: (sent: number) => void,
  ): Promise<SegmentWritten>;
  /** Asks the user to switch the adapter on, in the system's dialog; fails when they refuse. */
  requestEnable?(): Promise<void>;
  /** Opens the system's Bluetooth settings. */
  openBluetoothSettings?(): Promise<void>;
  /** Opens the app's page of the system settings, where a permission refused for good is granted. */
  openAppSettings?(): Promise<void>;
}

/** What a native segment write reports. */
export interface SegmentWritten {
  readonly packets: number;
  /** The writer's own time for the segment, from its first packet to its last one taken. */
  readonly elapsedMs: number;
}

// ---- Device link ----------------------------------------------------------

/**
 * What a connected device offers an upgrade: its OTA characteristic's writes
 * and notifications. A link is up from its connect until it is closed or the
 * device drops it; it is never up again.
 */
export interface DeviceLink {
  readonly deviceId: string;
  /**
   * One frame or packet; completes when the stack has taken it. Start one after the other.
   * One still out when the link drops fails at once.
   */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Where the platform offers it: a whole segment's packets in one call, the same bytes on the
   * wire as one `write` a packet. An abort stops it between packets; `onPackets` hears how many
   * are out so far, where the platform tells.
   */
  writeSegment?(
    bytes: Uint8Array,
    signal: AbortSignal,
    onPackets: (sent: number) => void,
  ): Promise<SegmentWritten>;
  /** The device's notifications while the link is up. */
  readonly notifications: BroadcastStream<Uint8Array>;
  /** The ATT MTU in effect; the protocol's packets are 20 bytes whatever it is. */
  readonly mtu: number;
  readonly isConnected: boolean;
  /**
   * The device's firmware revision (Device Information, 0x2A26) where it offers one; null where
   * it does not, or the read fails.
   */
  readFirmwareRevision(): Promise<string | null>;
  /** Hears the link go down, dropped by the device or closed. */
  onDisconnected(listener: () => void): Subscription;
  /** Drops the link so that the device forgets what it was sent; never fails. */
  close(): Promise<void>;
}

// ---- Storage ---------------------------------------------------------------

export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Paths are absolute texts, "/" separated. */
export interface FileSystem {
  tempDir(): Promise<string>;
  documentsDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Length in bytes of an existing file. */
  size(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file; its directory must exist. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Adds the bytes at the end of an existing file, so a large one is written piece by piece. */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Moves a file to a path where none is. */
  rename(from: string, to: string): Promise<void>;
  /** Creates the directory and its parents; an existing one is fine. */
  mkdirs(path: string): Promise<void>;
  /** Deletes a file; a missing one is fine. */
  remove(path: string): Promise<void>;
}

// ---- System services -------------------------------------------------------

export interface PickedFile {
  readonly path: string;
  readonly name: string;
  readonly size: number;
}

export interface FilePicker {
  pickFile(options: {
    readonly extensions: readonly string[];
    readonly title: string;
  }): Promise<PickedFile | null>;
}

/** Where a shared file went: to the app chosen in the sheet, into the downloads, or nowhere. */
export type ShareOutcome = 'shared' | 'downloaded' | 'closed';

export interface ShareSheet {
  /** Resolves when the sheet is closed; a sheet closed without a choice is no failure. */
  shareFile(options: {
    readonly path: string;
    readonly subject: string;
    readonly text: string;
  }): Promise<ShareOutcome>;
}

export interface FileOpener {
  /** Hands the file to the system; yields whether an app was started for it. */
  open(path: string, mimeType: string): Promise<boolean>;
}

export interface PackageInfo {
  version(): Promise<string>;
}

export interface InstallPermission {
  canInstallPackages(): Promise<boolean>;
  openInstallPermissionSettings(): Promise<void>;
}

export interface Haptics {
  light(): Promise<void>;
  medium(): Promise<void>;
  heavy(): Promise<void>;
  selectionClick(): Promise<void>;
}

export interface AppLifecycle {
  onResume(callback: () => void): Subscription;
  /** Sends the app to the background, as the Home button does; it goes on running there. */
  minimize(): Promise<void>;
  /** Ends the app: whatever runs in it ends too. */
  exit(): Promise<void>;
  /**
   * Whether the phone's screen is on; true where the platform cannot tell. Android (8.1+)
   * pauses a scan without a filter while the screen is off, so it finds nothing then.
   */
  screenOn(): Promise<boolean>;
  /** The screen went off or came on. */
  onScreenChange(callback: (on: boolean) => void): Subscription;
}

export interface KeepAwake {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

// ---- Runs in the background --------------------------------------------------

/** What the notice of the runs under way says; `percent` is 0..100. */
export interface RunNotice {
  readonly title: string;
  readonly text: string;
  readonly percent: number;
}

/** How the last run ended, shown once the keeping stops. */
export interface RunOutcome {
  readonly title: string;
  readonly text: string;
  readonly succeeded: boolean;
}

/** The words the platform's own controls of the notice show. */
export interface RunKeeperLabels {
  /** The notice's Cancel action. */
  readonly cancel: string;
  /** Where the system lists this kind of notice (Android's notification channel). */
  readonly channel: string;
  /** Where it lists the outcome notices, which may sound, unlike the ongoing one. */
  readonly outcomeChannel: string;
  /** The outcome notice's text when the app is closed while runs go on: they end with it. */
  readonly closed: string;
}

/** Whether the app may show its notices: null where the platform has none to allow. */
export type NotificationPermission = 'granted' | 'prompt' | 'denied' | null;

/**
 * Keeps the runs alive and in sight while the app is in the background or the screen is off:
 * on Android a connectedDevice foreground service with a progress notification.
 */
export interface RunKeeper {
  /** As the first run starts. Fails when the system refuses: the runs go on in front. */
  start(notice: RunNotice, labels: RunKeeperLabels): Promise<void>;
  /** While it keeps; at most once a second. */
  update(notice: RunNotice): Promise<void>;
  /** The last run ended: the keeping stops, and the outcome stays in sight until dismissed. */
  finish(outcome: RunOutcome): Promise<void>;
  /** The notice's Cancel was tapped. */
  onCancel(callback: () => void): Subscription;
  /** The notice was tapped, and the app brought to the front. */
  onOpen(callback: () => void): Subscription;
  notificationPermission(): Promise<NotificationPermission>;
  /** Asks the user where the platform asks (Android 13+); resolves with whether it is allowed. */
  requestNotifications(): Promise<boolean>;
  openNotificationSettings(): Promise<void>;
}

/** Android's battery optimization, which may stop an app in the background. */
export interface BatteryOptimization {
  /** Whether it is on for this app; null where there is no such thing. */
  isEnabled(): Promise<boolean | null>;
  /** Asks the user to turn it off for this app, or opens the settings where they can. */
  requestDisable(): Promise<void>;
}

// ---- Download codes by QR --------------------------------------------------

/** The words of a scanner the app draws itself (the browser's camera overlay). */
export interface CodeScannerLabels {
  /** Beside the viewfinder: what to aim at. */
  readonly hint: string;
  /** The close button's accessible name. */
  readonly close: string;
}

export interface CodeScanOptions {
  readonly labels: CodeScannerLabels;
  /** The screen that opened the scanner left: it closes, where the platform can close it. */
  readonly signal: AbortSignal;
  /** The platform must first install its scanner (Android's Google code scanner), which takes a while. */
  readonly onInstalling: () => void;
}

/** How a scan ended. A failure that is none of these rejects, with its own text. */
export type CodeScan =
  | { readonly kind: 'scanned'; readonly text: string }
  | { readonly kind: 'closed' }
  | { readonly kind: 'noCamera' }
  | { readonly kind: 'cameraRefused' }
  /** The platform's scanner cannot be had on this phone (Android without Google Play services). */
  | { readonly kind: 'noScanner'; readonly reason: string };

/** Reads one QR code with the camera, in the platform's own scanner or an overlay over the app. */
export interface CodeScanner {
  scan(options: CodeScanOptions): Promise<CodeScan>;
}

/** The developer console: one formatted line under a logger name and a severity. */
export interface ConsoleSink {
  write(loggerName: string, severity: number, line: string): void;
}
