package android;

public final class Manifest {
    public static final class permission {
        /** Added in API 31. */
        public static final String BLUETOOTH_CONNECT = "android.permission.BLUETOOTH_CONNECT";
        /** Added in API 33. */
        public static final String POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";
    }
}
