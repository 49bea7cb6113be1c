package android.util;

import androidmodel.Phone;

/** Into the Phone's log, which the test reads. */
public final class Log {
    private Log() {}

    public static int v(String tag, String msg) {
        return write('V', tag, msg, null);
    }

    public static int d(String tag, String msg) {
        return write('D', tag, msg, null);
    }

    public static int i(String tag, String msg) {
        return write('I', tag, msg, null);
    }

    public static int w(String tag, String msg) {
        return write('W', tag, msg, null);
    }

    public static int e(String tag, String msg, Throwable tr) {
        return write('E', tag, msg, tr);
    }

    private static int write(char level, String tag, String msg, Throwable tr) {
        Phone.current().log(level, tag, msg, tr);
        return 0;
    }
}
