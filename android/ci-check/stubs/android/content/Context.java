package android.content;

import android.content.pm.PackageManager;

public abstract class Context {
    public PackageManager getPackageManager() { throw new UnsupportedOperationException(); }

    public String getPackageName() { throw new UnsupportedOperationException(); }

    public Context getApplicationContext() { throw new UnsupportedOperationException(); }

    public void startActivity(Intent intent) { throw new UnsupportedOperationException(); }

    public boolean stopService(Intent service) { throw new UnsupportedOperationException(); }

    /** Added in API 23. */
    public int checkSelfPermission(String permission) { throw new UnsupportedOperationException(); }

    /** Added in API 23. */
    public final <T> T getSystemService(Class<T> serviceClass) { throw new UnsupportedOperationException(); }
}
