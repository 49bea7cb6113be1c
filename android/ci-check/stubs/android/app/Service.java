package android.app;

import android.content.Context;
import android.content.Intent;
import android.os.IBinder;

public abstract class Service extends Context {
    public static final int START_NOT_STICKY = 2;
    /** Added in API 24. */
    public static final int STOP_FOREGROUND_REMOVE = 1;

    public int onStartCommand(Intent intent, int flags, int startId) { throw new UnsupportedOperationException(); }

    public void onDestroy() { throw new UnsupportedOperationException(); }

    public abstract IBinder onBind(Intent intent);

    public final void startForeground(int id, Notification notification) { throw new UnsupportedOperationException(); }

    /** Added in API 29. */
    public final void startForeground(int id, Notification notification, int foregroundServiceType) {
        throw new UnsupportedOperationException();
    }

    /** Added in API 24. */
    public final void stopForeground(int notificationBehavior) { throw new UnsupportedOperationException(); }

    public final void stopSelf() { throw new UnsupportedOperationException(); }
}
