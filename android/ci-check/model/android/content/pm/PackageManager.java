package android.content.pm;

public abstract class PackageManager {
    public static final int PERMISSION_GRANTED = 0;
    public static final int PERMISSION_DENIED = -1;

    public static class NameNotFoundException extends Exception {
        private static final long serialVersionUID = 1L;
    }

    /** Added in API 26. */
    public boolean canRequestPackageInstalls() {
        throw new UnsupportedOperationException("not modelled");
    }
}
