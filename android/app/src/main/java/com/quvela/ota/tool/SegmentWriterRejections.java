package com.quvela.ota.tool;

import java.util.regex.Pattern;

/** What the BLE plugin's rejection of one write (the texts of its BluetoothLe.kt and Device.kt) means to the writer. */
final class SegmentWriterRejections {
    /** Android 13+: writeCharacteristic returned ERROR_GATT_WRITE_REQUEST_BUSY. */
    private static final Pattern BUSY = Pattern.compile("status code 201\\b");
    /** Its getDevice, for a device it knows no link to. */
    private static final String NOT_CONNECTED = "Not connected to device.";

    private SegmentWriterRejections() {}

    static void answer(String message, SegmentWriter.Answer answer) {
        if (message != null && BUSY.matcher(message).find()) answer.busy();
        else if (NOT_CONNECTED.equals(message)) answer.disconnected();
        else answer.failed(String.valueOf(message));
    }
}
