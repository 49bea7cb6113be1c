/*
 * Checks how browser rejections become the app's failure kinds. Table rows are built into
 * DOMExceptions, passed through webFailure with the operation under way and read back through
 * failureOf, so the two are tested as a pair. A second test covers the wording of a lost link and
 * an error that is already the app's own.
 */
import { describe, expect, it } from 'vitest';
import { Exception, FailureKind, failureOf } from '../../core/errors';
import { webFailure, type WebOperation } from './web_failures';

/** Chromium's rejections: the DOMException names of Web Bluetooth, with its words. */
describe('Web Bluetooth failures', () => {
  // The operation can decide the kind: "no longer in range" is linkLost in a notify but
  // connectFailed in a connect, and the same failed GATT operation is writeFailed in a write but
  // noAnswer in a discover.
  it.each<[string, string, WebOperation, FailureKind]>([
    ['NotFoundError', 'User cancelled the requestDevice() chooser.', 'scan', 'cancelled'],
    ['NotFoundError', 'Bluetooth adapter not available.', 'scan', 'bluetoothOff'],
    ['NotFoundError', 'Web Bluetooth API globally disabled.', 'scan', 'bluetoothOff'],
    ['NotFoundError', 'Bluetooth permission has been blocked.', 'scan', 'permissionRefused'],
    [
      'NotFoundError',
      'No Services matching UUID 0000ff00 found in Device.',
      'read',
      'noOtaService',
    ],
    [
      'SecurityError',
      'Origin is not allowed to access the service.',
      'discover',
      'permissionRefused',
    ],
    [
      'SecurityError',
      'Must be handling a user gesture to show a permission request.',
      'scan',
      'permissionRefused',
    ],
    ['NotAllowedError', 'Permission denied.', 'scan', 'permissionRefused'],
    [
      'NotSupportedError',
      'Web Bluetooth is not supported on this platform.',
      'scan',
      'bluetoothOff',
    ],
    ['NotSupportedError', 'GATT operation not permitted.', 'write', 'writeFailed'],
    [
      'NetworkError',
      'GATT Server is disconnected. Cannot perform GATT operations.',
      'write',
      'linkLost',
    ],
    ['NetworkError', 'Bluetooth Device is no longer in range.', 'notify', 'linkLost'],
    ['NetworkError', 'Bluetooth Device is no longer in range.', 'connect', 'connectFailed'],
    ['NetworkError', 'Connection failed for unknown reason.', 'connect', 'connectFailed'],
    ['NetworkError', 'GATT operation already in progress.', 'write', 'busy'],
    ['NetworkError', 'GATT operation failed for unknown reason.', 'write', 'writeFailed'],
    ['NetworkError', 'GATT operation failed for unknown reason.', 'discover', 'noAnswer'],
    ['InvalidStateError', 'GATT Characteristic no longer exists.', 'write', 'linkLost'],
    ['InvalidModificationError', 'Value is too long.', 'write', 'unknown'],
  ])('%s "%s" in a %s is %s', (name, message, operation, kind) => {
    // DOMException takes the message first and the name second, the reverse of a row's order.
    const failure = failureOf(webFailure(new DOMException(message, name), operation));
    expect(failure.kind).toBe(kind);
    // This holds for the unknown row too, where webFailure returns the DOMException itself and
    // failureOf works from that.
    expect(failure.detail).toBe(`${name}: ${message}`);
  });

  it("reads the lost link as the app's own, and leaves the app's errors as they are", () => {
    const lost = new DOMException('GATT Server is disconnected.', 'NetworkError');
    expect(failureOf(webFailure(lost, 'write')).text).toBe('Exception: 设备连接已断开');
    const own = new Exception('x', FailureKind.noOtaService);
    // toBe compares identity: the same object must come back, not a copy with a kind taken from
    // the write.
    expect(webFailure(own, 'write')).toBe(own);
  });
});
