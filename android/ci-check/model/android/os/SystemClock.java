package android.os;

import androidmodel.Phone;

public final class SystemClock {
    private SystemClock() {}

    public static long uptimeMillis() {
        return Phone.current().now();
    }
}
