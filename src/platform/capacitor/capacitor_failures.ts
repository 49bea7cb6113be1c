/**
 * The Android plugins' failures as the app's kinds: the Bluetooth LE plugin's texts (its
 * BluetoothLe.kt and Device.kt, which the static Android check holds to its sources) and the
 * codes of the app's own segment writer. Nothing else in the app reads them.
 */
import { linkLostError } from '../../core/constants/ble_constants';
import { AppError, FailureKind, platformFailure, platformWords } from '../../core/errors';

/** What the app asked of the plugin when it refused. */
export type CapacitorOperation = 'connect' | 'read' | 'write';

/**
 * A first connect often fails so: GATT_ERROR (133), GATT_CONN_TIMEOUT (8),
 * GATT_CONN_FAIL_ESTABLISH (62), or the plugin's own time-out.
 */
const connectFailed = /^Connection failed with status (133|8|62)\b|^Connection timeout\.$/;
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

/** The plugin's rejection as the app's error; what the app does not know keeps its own text. */
export function capacitorFailure(error: unknown, operation: CapacitorOperation): unknown {
  if (error instanceof AppError) return error;
  const words = platformWords(error);
  if (operation === 'connect') {
    return connectFailed.test(words) ? platformFailure(error, FailureKind.connectFailed) : error;
  }
  if (noLink.test(words)) return linkLostError(words);
  if (operation === 'write' && busy.test(words)) return platformFailure(error, FailureKind.busy);
  return error;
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
