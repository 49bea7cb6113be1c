/**
 * Web Bluetooth's failures as the app's kinds: the browser rejects with a DOMException whose name
 * says what went wrong, and whose message (Chromium's words) sometimes says more. Nothing else in
 * the app reads them.
 */
import { linkLostError } from '../../core/constants/ble_constants';
import { AppError, FailureKind, platformFailure, platformWords } from '../../core/errors';

/** What the app was doing when the browser refused. */
export type WebOperation = 'scan' | 'connect' | 'discover' | 'notify' | 'read' | 'write';

/** A failed operation that the name alone does not tell, by what it was. */
const failedAs: Readonly<Record<WebOperation, FailureKind>> = {
  scan: FailureKind.unknown,
  connect: FailureKind.connectFailed,
  discover: FailureKind.noAnswer,
  notify: FailureKind.writeFailed,
  read: FailureKind.noAnswer,
  write: FailureKind.writeFailed,
};

function nameOf(error: unknown): string | null {
  return error instanceof Error ? error.name : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/** A device without characteristics (or a service it hides) answers NotFoundError. */
export function isNotFound(error: unknown): boolean {
  return nameOf(error) === 'NotFoundError';
}

/** The operation was aborted: for a share, the user closed the sheet. */
export function isAbort(error: unknown): boolean {
  return nameOf(error) === 'AbortError';
}

/**
 * The chooser's NotFoundError: no adapter or no LE on the machine, Bluetooth blocked for the
 * site or refused by the user, or (its usual sense) the chooser closed without a choice.
 */
function chooserKind(message: string): FailureKind {
  if (/adapter not available|Low Energy not available|globally disabled/i.test(message))
    return FailureKind.bluetoothOff;
  if (/permission|denied|blocked/i.test(message)) return FailureKind.permissionRefused;
  return FailureKind.cancelled;
}

function kindOf(error: unknown, operation: WebOperation): FailureKind {
  const message = messageOf(error);
  switch (nameOf(error)) {
    case 'NetworkError':
      // "GATT Server is disconnected", "Bluetooth Device is no longer in range."
      if (/disconnected|no longer in range/i.test(message))
        return operation === 'connect' ? FailureKind.connectFailed : FailureKind.linkLost;
      if (/already in progress/i.test(message)) return FailureKind.busy;
      return failedAs[operation];
    case 'NotFoundError':
      return operation === 'scan' ? chooserKind(message) : FailureKind.noOtaService;
    case 'SecurityError':
    case 'NotAllowedError':
      return FailureKind.permissionRefused;
    // "GATT operation not permitted.", a characteristic that does not take it.
    case 'NotSupportedError':
      return operation === 'scan' ? FailureKind.bluetoothOff : failedAs[operation];
    // "GATT Service no longer exists.": what discovery found went with the link.
    case 'InvalidStateError':
      return FailureKind.linkLost;
    default:
      return FailureKind.unknown;
  }
}

/** The browser's error as the app's, with its kind; one the app made already has its own. */
export function webFailure(error: unknown, operation: WebOperation): unknown {
  if (error instanceof AppError) return error;
  const kind = kindOf(error, operation);
  if (kind === FailureKind.unknown) return error;
  return kind === FailureKind.linkLost
    ? linkLostError(platformWords(error))
    : platformFailure(error, kind);
}
