/**
 * The three error classes of the app. Their text form ("Exception: ...") is what the upgrade
 * log, the failed progress record and the records keep. Each also carries a failure kind, set
 * where it is thrown: retries and screens decide by the kind, never by the message's words.
 */

/** What went wrong, as a technician needs to know it; one closed list. */
export const FailureKind = {
  /** Nothing the app knows: the error's own text is all there is. */
  unknown: 'unknown',
  linkLost: 'linkLost',
  /** No link came up, after the connect's own tries where it has them. */
  connectFailed: 'connectFailed',
  bluetoothOff: 'bluetoothOff',
  permissionRefused: 'permissionRefused',
  locationOff: 'locationOff',
  /** The device lacks the OTA service or its characteristic. */
  noOtaService: 'noOtaService',
  /** The device answered the upgrade with a failure status. */
  deviceRefused: 'deviceRefused',
  /** The device did not answer a step in time (connect, discovery, a read). */
  noAnswer: 'noAnswer',
  writeFailed: 'writeFailed',
  /** The phone's Bluetooth stack had no room for the write, after its own tries. */
  busy: 'busy',
  cancelled: 'cancelled',
  /** Not a firmware file this tool takes (its extension). */
  firmwareFormat: 'firmwareFormat',
  /** Empty, or larger than any firmware. */
  firmwareSize: 'firmwareSize',
  /** The server answered with a web page. */
  firmwareHtml: 'firmwareHtml',
  firmwareEmpty: 'firmwareEmpty',
  /** The file changed or went away after it was picked. */
  firmwareChanged: 'firmwareChanged',
  invalidCode: 'invalidCode',
  /** The server has nothing for the code (HTTP 404). */
  downloadNotFound: 'downloadNotFound',
  /** Any other HTTP status. */
  downloadStatus: 'downloadStatus',
  downloadStalled: 'downloadStalled',
  /** The server could not be reached at all. */
  offline: 'offline',
  storageFailed: 'storageFailed',
  /** The device did not come back after its reboot. */
  notSeenAgain: 'notSeenAgain',
  /** The device came back on the version it had. */
  versionUnchanged: 'versionUnchanged',
  /** The self-update's package or its address was refused. */
  packageRefused: 'packageRefused',
  timeout: 'timeout',
} as const;
export type FailureKind = (typeof FailureKind)[keyof typeof FailureKind];

const kinds: ReadonlySet<string> = new Set(Object.values(FailureKind));

/** Whether `text` names a kind; a record written by a later version may know more of them. */
export function isFailureKind(text: unknown): text is FailureKind {
  return typeof text === 'string' && kinds.has(text);
}

export interface FailureFacts {
  /** What the device or the platform itself said; absent where the app made the error. */
  readonly detail?: string;
  /** The device's answer status, or the server's HTTP status. */
  readonly status?: number;
}

/** The app's own errors: each carries its kind, and what the platform said where it did. */
export abstract class AppError extends Error {
  readonly detail: string | null;
  readonly status: number | null;

  constructor(
    message: string,
    readonly kind: FailureKind,
    facts: FailureFacts = {},
  ) {
    super(message);
    this.detail = facts.detail ?? null;
    this.status = facts.status ?? null;
  }
}

export class Exception extends AppError {
  override readonly name = 'Exception';

  constructor(message: string, kind: FailureKind = FailureKind.unknown, facts?: FailureFacts) {
    super(message, kind, facts);
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** An operation called while its object is not in a state that allows it. */
export class StateError extends AppError {
  override readonly name = 'StateError';

  constructor(message: string, kind: FailureKind = FailureKind.unknown) {
    super(message, kind);
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A call that did not complete within its time limit. */
export class TimeoutException extends AppError {
  override readonly name = 'TimeoutException';

  constructor(message: string, kind: FailureKind = FailureKind.timeout) {
    super(message, kind);
  }

  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** The text form of anything thrown; errors of platform clients keep their own text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String(error.message);
  }
  return String(error);
}

/**
 * What a platform's error says in its own words: its text form, less the "Error: " of a plain
 * Error (a plugin's rejection); a DOMException keeps its name ("NetworkError: ...").
 */
export function platformWords(error: unknown): string {
  if (error instanceof Error && error.name === 'Error') return error.message;
  return errorText(error);
}

/**
 * A platform's error as the app's, with the kind its adapter reads in it: the platform's words
 * are the detail, and the message too where the app has none of its own for the case.
 */
export function platformFailure(
  error: unknown,
  kind: FailureKind,
  message: string = platformWords(error),
): Exception {
  return new Exception(message, kind, { detail: platformWords(error) });
}

/** A failure as the screens, the log and the records take it. */
export interface Failure {
  readonly kind: FailureKind;
  /** The error's text form, as the Chinese log and the record keep it. */
  readonly text: string;
  /** What the device or platform said; for an error the app does not know, its own text. */
  readonly detail: string | null;
  readonly status: number | null;
}

export function failureOf(error: unknown): Failure {
  const text = errorText(error);
  if (error instanceof AppError)
    return { kind: error.kind, text, detail: error.detail, status: error.status };
  return { kind: FailureKind.unknown, text, detail: text, status: null };
}

export function failureKindOf(error: unknown): FailureKind {
  return error instanceof AppError ? error.kind : FailureKind.unknown;
}
