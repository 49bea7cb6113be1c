package android.app;

import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.os.IBinder;
import androidmodel.Phone;

public abstract class Service extends Context {
    public static final int START_STICKY = 1;
    public static final int START_NOT_STICKY = 2;
    /** Added in API 24. */
    public static final int STOP_FOREGROUND_REMOVE = 1;

    public void onCreate() {}

    public int onStartCommand(Intent intent, int flags, int startId) {
        return START_STICKY;
    }

    public void onDestroy() {}

    public abstract IBinder onBind(Intent intent);

    /** From Android 10 on, with the types the manifest declares: connectedDevice, for the model. */
    public final void startForeground(int id, Notification notification) {
        Phone.current().startForeground(this, id, notification, Build.VERSION.SDK_INT >= 29 ? 16 : 0);
    }

    /** Added in API 29. */
    public final void startForeground(int id, Notification notification, int foregroundServiceType) {
        Phone.current().startForeground(this, id, notification, foregroundServiceType);
    }

    /** Added in API 24. */
    public final void stopForeground(int notificationBehavior) {
        Phone.current().stopForeground(this, (notificationBehavior & STOP_FOREGROUND_REMOVE) != 0);
    }

    public final void stopSelf() {
        Phone.current().stopService(getClass().getName());
    }
}
