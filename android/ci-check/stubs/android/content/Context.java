package android.content;

import android.content.pm.PackageManager;

public abstract class Context {
    public PackageManager getPackageManager() { throw new UnsupportedOperationException(); }

    public String getPackageName() { throw new UnsupportedOperationException(); }

    public void startActivity(Intent intent) { throw new UnsupportedOperationException(); }
}
