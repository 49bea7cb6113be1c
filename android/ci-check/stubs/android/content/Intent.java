package android.content;

import android.net.Uri;

public class Intent {
    public static final int FLAG_ACTIVITY_NEW_TASK = 268435456;
    public static final int FLAG_ACTIVITY_SINGLE_TOP = 536870912;

    public Intent(String action) {}

    public Intent(String action, Uri uri) {}

    public Intent(Context packageContext, Class<?> cls) {}

    public Intent addFlags(int flags) { throw new UnsupportedOperationException(); }

    public Intent putExtra(String name, String value) { throw new UnsupportedOperationException(); }

    public Intent putExtra(String name, int value) { throw new UnsupportedOperationException(); }

    public String getStringExtra(String name) { throw new UnsupportedOperationException(); }

    public int getIntExtra(String name, int defaultValue) { throw new UnsupportedOperationException(); }
}
