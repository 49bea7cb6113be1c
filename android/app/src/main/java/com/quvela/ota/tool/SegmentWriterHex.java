package com.quvela.ota.tool;

/** Bytes as the BLE plugin's calls carry them: two hex digits a byte, no separators. */
final class SegmentWriterHex {
    private static final char[] DIGITS = "0123456789abcdef".toCharArray();

    private SegmentWriterHex() {}

    static String encode(byte[] bytes) {
        char[] text = new char[bytes.length * 2];
        for (int i = 0; i < bytes.length; i++) {
            text[2 * i] = DIGITS[(bytes[i] >> 4) & 0xF];
            text[2 * i + 1] = DIGITS[bytes[i] & 0xF];
        }
        return new String(text);
    }

    /** Either case; throws IllegalArgumentException for an odd length or a character that is no hex digit. */
    static byte[] decode(String text) {
        if (text.length() % 2 != 0) {
            throw new IllegalArgumentException("the hex text has an odd length, " + text.length());
        }
        byte[] bytes = new byte[text.length() / 2];
        for (int i = 0; i < bytes.length; i++) {
            bytes[i] = (byte) ((digit(text, 2 * i) << 4) | digit(text, 2 * i + 1));
        }
        return bytes;
    }

    private static int digit(String text, int index) {
        // ASCII only: Character.digit would also take other scripts' digits.
        char c = text.charAt(index);
        if (c >= '0' && c <= '9') return c - '0';
        if (c >= 'a' && c <= 'f') return c - 'a' + 10;
        if (c >= 'A' && c <= 'F') return c - 'A' + 10;
        throw new IllegalArgumentException("the hex text has \"" + c + "\" at " + index);
    }
}
