package com.quvela.ota.tool;

import android.Manifest;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import androidx.core.content.ContextCompat;
import com.getcapacitor.Logger;

/**
 * A foreground service of type connectedDevice that keeps the process, and with it the WebView and
 * the BLE link, running while a run goes on in the background. It goes into the foreground with
 * the notice RunKeeperState holds, first thing on every start; the state decides when it stops.
 */
public class RunKeeperService extends Service implements RunKeeperState.Foreground {
    static final String TAG = "RunKeeper";

    /** One per process (its application context), on the main thread. */
    private static RunKeeperState state;
    private static Context stateOwner;

    static RunKeeperState state(Context context) {
        Context app = context.getApplicationContext();
        if (state == null || stateOwner != app) {
            stateOwner = app;
            state = new RunKeeperState(new Effects(app));
        }
        return state;
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        state(this).serviceStarted(this);
        // A restarted process has no run to keep.
        return START_NOT_STICKY;
    }

    @Override
    public void onDestroy() {
        state(this).serviceDestroyed(this);
        stopForeground(STOP_FOREGROUND_REMOVE);
        super.onDestroy();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    @Override
    public void enter(RunKeeperState.Notice notice) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            startForeground(RunNotifications.RUN_ID, RunNotifications.ongoing(this, notice),
                ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE);
        } else {
            startForeground(RunNotifications.RUN_ID, RunNotifications.ongoing(this, notice));
        }
    }

    @Override
    public void stop() {
        stopSelf();
    }

    private static final class Effects implements RunKeeperState.Effects {
        private final Context context;

        Effects(Context context) {
            this.context = context;
        }

        @Override
        public String startBlocked() {
            // Android 14+ lets a connectedDevice service into the foreground only with a Bluetooth
            // permission granted; startForeground would throw, and Android end the app.
            boolean refused = Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE
                && context.checkSelfPermission(Manifest.permission.BLUETOOTH_CONNECT) != PackageManager.PERMISSION_GRANTED;
            return refused ? "the Bluetooth connect permission is not granted" : null;
        }

        @Override
        public void startService() {
            ContextCompat.startForegroundService(context, new Intent(context, RunKeeperService.class));
        }

        @Override
        public void postOngoing(RunKeeperState.Notice notice) {
            RunNotifications.post(context, RunNotifications.RUN_ID, RunNotifications.ongoing(context, notice));
        }

        @Override
        public void cancelOngoing() {
            RunNotifications.cancel(context, RunNotifications.RUN_ID);
        }

        @Override
        public void postOutcome(RunKeeperState.Outcome outcome) {
            RunNotifications.post(context, RunNotifications.OUTCOME_ID, RunNotifications.outcome(context, outcome));
        }

        @Override
        public void cancelOutcome() {
            RunNotifications.cancel(context, RunNotifications.OUTCOME_ID);
        }

        @Override
        public void warn(String message, Throwable e) {
            Logger.error(TAG, message, e);
        }
    }
}
