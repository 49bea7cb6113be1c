/**
 * The Android plugins' failures as the app's kinds: the Bluetooth LE plugin's texts (its
 * BluetoothLe.kt and Device.kt, which the static Android check holds to its sources), the codes of
 * the app's own segment writer, and the system sheets' and the code scanner's texts. Nothing else
 * in the app reads them.
 */
import { linkLostError } from '../../core/constants/ble_constants';
import { AppError, FailureKind, platformFailure, platformWords } from '../../core/errors';

/**
 * A first connect often fails so: GATT_ERROR (133), GATT_CONN_TIMEOUT (8),
 * GATT_CONN_FAIL_ESTABLISH (62), or the plugin's own time-out.
 */
const connectFailed = /^Connection failed with status (133|8|62)\b|^Connection timeout\.$/;
/** Any other status of a link that went down while it came up. */
const connectDropped = /^Connection failed with status /;
/**
 * No link: the plugin knows none to the device (its getDevice), or, from Android 13 on,
 * writeCharacteristic answers ERROR_DEVICE_NOT_CONNECTED (4).
 */
const noLink = /^Not connected to device\.$|status code 4\b/;
/**
 * Android 13+: ERROR_GATT_WRITE_REQUEST_BUSY (201). Below, a busy stack says only "Writing
 * characteristic failed.", as a write whose callback failed does: no kind to try again by, which
 * is right, since the device may have taken that one.
 */
const busy = /status code 201\b/;
/** Any other status a write or the notifications' descriptor was refused with. */
const refusedStatus = /failed with status code /;

/** The plugin's other literal texts. */
const texts: ReadonlyMap<string, FailureKind> = new Map([
  // Its initialisation and its adapter.
  ['Permission denied.', FailureKind.permissionRefused],
  ['BLE is not supported.', FailureKind.bluetoothOff],
  ['BLE is not available.', FailureKind.bluetoothOff],
  ['Bluetooth LE not initialized.', FailureKind.bluetoothOff],
  // The discovery its connect includes.
  ['Starting service discovery failed.', FailureKind.noAnswer],
  ['Service discovery failed.', FailureKind.noAnswer],
  ['Service discovery timeout.', FailureKind.noAnswer],
  ['Starting requestMtu failed.', FailureKind.noAnswer],
  ['Characteristic not found.', FailureKind.noOtaService],
  ['Setting notification failed.', FailureKind.writeFailed],
  ['Setting notification timeout.', FailureKind.writeFailed],
  ['Writing characteristic failed.', FailureKind.writeFailed],
  ['Write timeout.', FailureKind.writeFailed],
  ['Reading characteristic failed.', FailureKind.noAnswer],
  ['No data received while reading characteristic.', FailureKind.noAnswer],
  ['Read timeout.', FailureKind.noAnswer],
]);

function kindOf(words: string): FailureKind {
  if (connectFailed.test(words)) return FailureKind.connectFailed;
  if (connectDropped.test(words) || noLink.test(words)) return FailureKind.linkLost;
  if (busy.test(words)) return FailureKind.busy;
  if (refusedStatus.test(words)) return FailureKind.writeFailed;
  return texts.get(words) ?? FailureKind.unknown;
}

/**
 * The plugin's rejection as the app's error; what the app does not know keeps its own text. A
 * call refused for want of a link fails as the lost link; a connect keeps the plugin's words.
 */
export function capacitorFailure(error: unknown): unknown {
  if (error instanceof AppError) return error;
  const words = platformWords(error);
  const kind = kindOf(words);
  if (kind === FailureKind.unknown) return error;
  return noLink.test(words) ? linkLostError(words) : platformFailure(error, kind);
}

/**
 * The native segment writer's rejection (SegmentWriter.java's codes): a dropped link as the lost
 * link, a stack still busy after its tries as busy, its cancel as the signal's abort, a failed
 * packet as a failed write; a malformed call keeps its text.
 */
export function segmentFailure(error: unknown, signal: AbortSignal): unknown {
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : null;
  switch (code) {
    case 'disconnected':
      return linkLostError(platformWords(error));
    case 'busy':
      return platformFailure(error, FailureKind.busy);
    case 'failed':
      return platformFailure(error, FailureKind.writeFailed);
    case 'cancelled':
      return signal.aborted ? signal.reason : error;
    default:
      return error;
  }
}

/** The Filesystem plugin's: whatever it refuses is the phone's storage failing the app. */
export function storageFailure(error: unknown): unknown {
  return error instanceof AppError ? error : platformFailure(error, FailureKind.storageFailed);
}

/**
 * The technician closed a system sheet: the file picker rejects with "pickFiles canceled.", the
 * share sheet with "Share canceled".
 */
export function isSheetClosed(error: unknown): boolean {
  return /cancel/i.test(platformWords(error));
}

/** The code scanner's texts: the technician closed it; the module was there after all. */
const scannerClosed = 'scan canceled.';
const scannerInstalled = 'The Google Barcode Scanner Module is already installed.';

export function isScannerClosed(error: unknown): boolean {
  return error instanceof Error && error.message === scannerClosed;
}

export function isScannerInstalled(error: unknown): boolean {
  return error instanceof Error && error.message === scannerInstalled;
}
