package com.quvela.ota.tool;

import java.util.regex.Pattern;

/**
 * What the BLE plugin's rejection of one write (the texts of its BluetoothLe.kt and Device.kt)
 * means to the writer, by API level:
 * - any: "Not connected to device." (its getDevice, for a device it has no link to): the link dropped.
 * - 33+: writeCharacteristic's status, "Writing characteristic failed with status code N.":
 *   201 ERROR_GATT_WRITE_REQUEST_BUSY is tried again, 4 ERROR_DEVICE_NOT_CONNECTED is the link dropped.
 * - below 33: writeCharacteristic returns only false, busy or not: "Writing characteristic failed.",
 *   the same text as a write its callback failed, which the device may have taken. A failure, never
 *   tried again, which could send a packet twice.
 */
final class SegmentWriterRejections {
    private static final Pattern BUSY = Pattern.compile("status code 201\\b");
    private static final Pattern NO_LINK = Pattern.compile("status code 4\\b");
    private static final String NOT_CONNECTED = "Not connected to device.";

    private SegmentWriterRejections() {}

    static void answer(String message, SegmentWriter.Answer answer) {
        if (message != null && BUSY.matcher(message).find()) answer.busy();
        else if (NOT_CONNECTED.equals(message) || message != null && NO_LINK.matcher(message).find()) answer.disconnected();
        else answer.failed(String.valueOf(message));
    }
}
