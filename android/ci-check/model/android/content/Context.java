package android.content;

import android.content.pm.PackageManager;
import android.os.Looper;
import androidmodel.Phone;

/** The model's app contexts all reach the one Phone; the application context is the Phone's. */
public abstract class Context {
    /** Added in API 26. */
    public static final int RECEIVER_EXPORTED = 2;
    /** Added in API 33. */
    public static final int RECEIVER_NOT_EXPORTED = 4;

    public PackageManager getPackageManager() {
        throw new UnsupportedOperationException("not modelled");
    }

    public String getPackageName() {
        return Phone.PACKAGE;
    }

    public Context getApplicationContext() {
        return Phone.current().application();
    }

    public Looper getMainLooper() {
        return Phone.current().mainLooper();
    }

    public void startActivity(Intent intent) {
        throw new ActivityNotFoundException("the model has no activities to start: " + intent.getAction());
    }

    /** Added in API 26. */
    public ComponentName startForegroundService(Intent service) {
        return Phone.current().startForegroundService(service);
    }

    public boolean stopService(Intent service) {
        return Phone.current().stopService(service.getComponent().getClassName());
    }

    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter) {
        Phone.current().registerReceiver(this, receiver, filter, false);
        return null;
    }

    /** Added in API 26. */
    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter, int flags) {
        Phone.current().registerReceiver(this, receiver, filter, (flags & (RECEIVER_EXPORTED | RECEIVER_NOT_EXPORTED)) != 0);
        return null;
    }

    public void unregisterReceiver(BroadcastReceiver receiver) {
        Phone.current().unregisterReceiver(receiver);
    }

    /** Added in API 23. */
    public int checkSelfPermission(String permission) {
        return Phone.current().checkPermission(permission);
    }

    /** Added in API 23. */
    public final <T> T getSystemService(Class<T> serviceClass) {
        return serviceClass.cast(Phone.current().systemService(serviceClass));
    }
}
