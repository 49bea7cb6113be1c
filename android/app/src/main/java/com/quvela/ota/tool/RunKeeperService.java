package com.quvela.ota.tool;

import android.app.Notification;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import com.getcapacitor.Logger;

/**
 * A foreground service of type connectedDevice that keeps the process, and with it the WebView and
 * the BLE link, running while a run goes on in the background. It only shows the first notice;
 * RunKeeperPlugin updates it in place and stops the service when the last run ends.
 */
public class RunKeeperService extends Service {
    private static final String EXTRA_TITLE = "title";
    private static final String EXTRA_TEXT = "text";
    private static final String EXTRA_PERCENT = "percent";
    private static final String EXTRA_CANCEL_LABEL = "cancelLabel";

    /** The intent that starts the service with its first notice. */
    static Intent startIntent(Context context, String title, String text, int percent, String cancelLabel) {
        return new Intent(context, RunKeeperService.class)
            .putExtra(EXTRA_TITLE, title)
            .putExtra(EXTRA_TEXT, text)
            .putExtra(EXTRA_PERCENT, percent)
            .putExtra(EXTRA_CANCEL_LABEL, cancelLabel);
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        Notification notice = RunNotifications.ongoing(
            this,
            extra(intent, EXTRA_TITLE),
            extra(intent, EXTRA_TEXT),
            intent == null ? 0 : intent.getIntExtra(EXTRA_PERCENT, 0),
            extra(intent, EXTRA_CANCEL_LABEL)
        );
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                startForeground(RunNotifications.RUN_ID, notice, ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE);
            } else {
                startForeground(RunNotifications.RUN_ID, notice);
            }
        } catch (RuntimeException e) {
            // Android 14+ refuses a type whose permissions are missing, which the plugin and the static
            // check rule out. Should it happen anyway, the reason is logged; Android still ends an app
            // whose service, started as a foreground one, stops without having been one.
            Logger.error("RunKeeperService", "Cannot run in the foreground: " + e, e);
            stopSelf();
        }
        // A restarted process has no run to keep.
        return START_NOT_STICKY;
    }

    @Override
    public void onDestroy() {
        stopForeground(STOP_FOREGROUND_REMOVE);
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    private static String extra(Intent intent, String name) {
        String value = intent == null ? null : intent.getStringExtra(name);
        return value == null ? "" : value;
    }
}
