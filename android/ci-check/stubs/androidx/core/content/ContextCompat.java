package androidx.core.content;

import android.content.Context;
import android.content.Intent;

public class ContextCompat {
    /** startForegroundService on API 26+, startService before. */
    public static void startForegroundService(Context context, Intent intent) { throw new UnsupportedOperationException(); }
}
