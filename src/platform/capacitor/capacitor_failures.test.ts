/*
 * Checks that plugin rejections become the app's failure kinds, and that the texts the mapping
 * matches still stand in the installed plugins' own sources. The Bluetooth and system-sheet tests
 * each first look for a literal in the Kotlin or Java file, then feed the matching text to the
 * classifier, so a plugin update that rewords a message fails here. The segment writer's cases
 * work from error codes instead and read no source. The plugins must be installed under
 * node_modules, since their files are read from disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Exception, FailureKind, failureOf } from '../../core/errors';
import {
  capacitorFailure,
  isScannerClosed,
  isScannerInstalled,
  isSheetClosed,
  segmentFailure,
} from './capacitor_failures';

/**
 * Three levels up from src/platform/capacitor is the project root.
 */
const modules = join(import.meta.dirname, '../../../node_modules');
const ble = (file: string) =>
  join(
    modules,
    '@capacitor-community/bluetooth-le/android/src/main/java/com/capacitorjs/community/plugins/bluetoothle',
    file,
  );
/**
 * The encoding makes readFileSync return a string, which the concatenation and the substring
 * checks need. A missing file throws; for the Bluetooth sources that happens while this module
 * loads, before any test runs.
 */
const source = (path: string) => readFileSync(path, 'utf8');
/** Both Kotlin files of the Bluetooth LE plugin, where its rejections are written. */
const bleSources = source(ble('BluetoothLe.kt')) + source(ble('Device.kt'));

/** A rejection as the bridge hands it over: an Error with the plugin's text. */
const rejection = (text: string) => new Error(text);

// Several rows hold the order of the checks in kindOf. Status 133 and status 19 both begin
// "Connection failed with status", but 133 is caught first as connectFailed and 19 falls through
// to linkLost. Likewise code 201 must be tested as busy before the general "failed with status
// code" pattern, which takes 200 as writeFailed.
describe("the Bluetooth LE plugin's rejections", () => {
  // Each text with the Kotlin literal it is made of, so that the table is the plugin's own.
  it.each<[string, string, FailureKind, string]>([
    [
      'Connection failed with status 133 (GATT_ERROR).',
      '"Connection failed with $statusText."',
      'connectFailed',
      'Exception: Connection failed with status 133 (GATT_ERROR).',
    ],
    [
      'Connection failed with status 8 (GATT_CONN_TIMEOUT).',
      '8 -> "GATT_CONN_TIMEOUT"',
      'connectFailed',
      'Exception: Connection failed with status 8 (GATT_CONN_TIMEOUT).',
    ],
    [
      'Connection failed with status 62 (GATT_CONN_FAIL_ESTABLISH).',
      '62 -> "GATT_CONN_FAIL_ESTABLISH"',
      'connectFailed',
      'Exception: Connection failed with status 62 (GATT_CONN_FAIL_ESTABLISH).',
    ],
    [
      'Connection failed with status 19 (GATT_CONN_TERMINATE_PEER_USER).',
      '19 -> "GATT_CONN_TERMINATE_PEER_USER"',
      'linkLost',
      'Exception: Connection failed with status 19 (GATT_CONN_TERMINATE_PEER_USER).',
    ],
    [
      'Connection timeout.',
      '"Connection timeout."',
      'connectFailed',
      'Exception: Connection timeout.',
    ],
    [
      'Not connected to device.',
      '"Not connected to device."',
      'linkLost',
      'Exception: 设备连接已断开',
    ],
    [
      'Writing characteristic failed with status code 4.',
      '"Writing characteristic failed with status code $statusCode."',
      'linkLost',
      'Exception: 设备连接已断开',
    ],
    [
      'Writing characteristic failed with status code 201.',
      '"Writing characteristic failed with status code $statusCode."',
      'busy',
      'Exception: Writing characteristic failed with status code 201.',
    ],
    [
      'Writing characteristic failed with status code 200.',
      '"Writing characteristic failed with status code $statusCode."',
      'writeFailed',
      'Exception: Writing characteristic failed with status code 200.',
    ],
    // Below Android 13, busy or not: never tried again.
    [
      'Writing characteristic failed.',
      '"Writing characteristic failed."',
      'writeFailed',
      'Exception: Writing characteristic failed.',
    ],
    ['Write timeout.', '"Write timeout."', 'writeFailed', 'Exception: Write timeout.'],
    [
      'Setting notification failed with status code 201.',
      '"Setting notification failed with status code $statusCode."',
      'busy',
      'Exception: Setting notification failed with status code 201.',
    ],
    [
      'Setting notification failed.',
      '"Setting notification failed."',
      'writeFailed',
      'Exception: Setting notification failed.',
    ],
    [
      'Service discovery timeout.',
      '"Service discovery timeout."',
      'noAnswer',
      'Exception: Service discovery timeout.',
    ],
    [
      'Service discovery failed.',
      '"Service discovery failed."',
      'noAnswer',
      'Exception: Service discovery failed.',
    ],
    ['Read timeout.', '"Read timeout."', 'noAnswer', 'Exception: Read timeout.'],
    [
      'Characteristic not found.',
      '"Characteristic not found."',
      'noOtaService',
      'Exception: Characteristic not found.',
    ],
    [
      'Permission denied.',
      '"Permission denied."',
      'permissionRefused',
      'Exception: Permission denied.',
    ],
    [
      'BLE is not supported.',
      '"BLE is not supported."',
      'bluetoothOff',
      'Exception: BLE is not supported.',
    ],
    [
      'BLE is not available.',
      '"BLE is not available."',
      'bluetoothOff',
      'Exception: BLE is not available.',
    ],
    [
      'Disconnection timeout.',
      '"Disconnection timeout."',
      'unknown',
      'Error: Disconnection timeout.',
    ],
  ])('"%s" (%s) is %s', (text, literal, kind, shown) => {
    // The literal is the Kotlin template, such as $statusCode, because the filled-in text with its
    // number never stands in the source.
    expect(bleSources).toContain(literal);
    const failure = failureOf(capacitorFailure(rejection(text)));
    // Both linkLost rows that match noLink show the app's own message, while status 19 is linkLost
    // too but keeps the plugin's words.
    expect(failure).toMatchObject({ kind, text: shown });
    // The plugin's words stay at hand.
    expect(failure.detail).toBe(kind === 'unknown' ? shown : text);
  });

  it("leaves the app's own errors as they are", () => {
    // The same object must come back, not an equal copy: an AppError is returned before its text
    // is classified.
    const own = new Exception('未获得蓝牙权限，请在设置中开启', FailureKind.permissionRefused);
    expect(capacitorFailure(own)).toBe(own);
  });
});

describe("the segment writer's rejections", () => {
  // The kind must come from the code alone. With its "packet 12 of 256: " prefix, "Not connected
  // to device." would miss the anchored noLink pattern.
  const coded = (code: string, message: string) => Object.assign(new Error(message), { code });
  it.each<[string, string, FailureKind]>([
    ['disconnected', 'packet 12 of 256: Not connected to device.', 'linkLost'],
    ['busy', 'packet 12 of 256: the stack was still busy after 8 tries', 'busy'],
    ['failed', 'packet 12 of 256: Writing characteristic failed.', 'writeFailed'],
    ['invalid', 'Cannot write the segment: deviceId is required', 'unknown'],
  ])('code "%s" is %s', (code, message, kind) => {
    // The signal is read only for the code "cancelled", so a fresh, unaborted one serves these
    // rows.
    const failure = failureOf(segmentFailure(coded(code, message), new AbortController().signal));
    // The unmapped code "invalid" returns the error itself, whose detail carries the "Error: "
    // prefix; mapped kinds keep the bare message.
    expect([failure.kind, failure.detail]).toEqual([
      kind,
      kind === 'unknown' ? `Error: ${message}` : message,
    ]);
  });

  it("is the signal's own reason when cancelled by it", () => {
    const abort = new AbortController();
    const cancelled = Object.assign(new Error('cancelled'), { code: 'cancelled' });
    // This comes before the abort because a signal cannot be reset. While it is not aborted, the
    // rejection itself is passed on.
    expect(segmentFailure(cancelled, abort.signal)).toBe(cancelled);
    abort.abort(new Error('stop'));
    expect(segmentFailure(cancelled, abort.signal)).toBe(abort.signal.reason);
  });
});

describe('the system sheets and the code scanner', () => {
  // Reads on call, so a missing plugin fails only the test that asks for it.
  const plugin = (path: string) => source(join(modules, path));
  it.each([
    [
      '@capawesome/capacitor-file-picker/android/src/main/java/io/capawesome/capacitorjs/plugins/filepicker/FilePickerPlugin.java',
      'pickFiles canceled.',
    ],
    [
      '@capacitor/share/android/src/main/java/com/capacitorjs/plugins/share/SharePlugin.java',
      'Share canceled',
    ],
  ])("closed: %s's own text", (path, text) => {
    // The surrounding quotes demand the whole Java literal, not a part of a longer message. The
    // check matters because isSheetClosed accepts "cancel" anywhere in the text and would not
    // notice a rewording.
    expect(plugin(path)).toContain(`"${text}"`);
    expect(isSheetClosed(rejection(text))).toBe(true);
  });

  it('tells a closed scanner and a module already there from a failure', () => {
    const scanner = plugin(
      '@capacitor-mlkit/barcode-scanning/android/src/main/java/io/capawesome/capacitorjs/plugins/mlkit/barcodescanning/BarcodeScannerPlugin.java',
    );
    // These repeat the unexported constants in capacitor_failures.ts and must equal them to the
    // last character, since the scanner checks compare whole messages.
    const closed = 'scan canceled.';
    const installed = 'The Google Barcode Scanner Module is already installed.';
    for (const text of [closed, installed]) expect(scanner).toContain(`"${text}"`);
    expect([isScannerClosed(rejection(closed)), isScannerInstalled(rejection(installed))]).toEqual([
      true,
      true,
    ]);
    // The two scanner texts must not be taken for each other, and a text without "cancel" is no
    // closed sheet.
    expect([
      isScannerClosed(rejection(installed)),
      isSheetClosed(rejection('Write timeout.')),
    ]).toEqual([false, false]);
  });
});
