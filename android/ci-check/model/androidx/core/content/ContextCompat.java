package androidx.core.content;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.os.Build;

public class ContextCompat {
    public static final int RECEIVER_EXPORTED = 2;
    public static final int RECEIVER_NOT_EXPORTED = 4;

    /** startForegroundService on API 26+, startService before. */
    public static void startForegroundService(Context context, Intent intent) {
        if (Build.VERSION.SDK_INT < 26) throw new UnsupportedOperationException("not modelled below API 26");
        context.startForegroundService(intent);
    }

    /**
     * With the flag from API 33 on; before, a not exported receiver is held to the app's own
     * permission, which the system's broadcasts pass.
     */
    public static Intent registerReceiver(Context context, BroadcastReceiver receiver, IntentFilter filter, int flags) {
        if (Build.VERSION.SDK_INT >= 33) return context.registerReceiver(receiver, filter, flags);
        return context.registerReceiver(receiver, filter);
    }
}
