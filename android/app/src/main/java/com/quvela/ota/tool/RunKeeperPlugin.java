package com.quvela.ota.tool;

import android.Manifest;
import android.app.NotificationManager;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * Keeps the runs alive and in sight while the app is in the background: RunKeeperService in the
 * foreground with the ongoing notice, updated in place, then an outcome notice. Events: "cancel"
 * (the notice's Cancel) and "open" (a notice tapped, the app brought to the front; { notice }).
 */
@CapacitorPlugin(
    name = "RunKeeper",
    permissions = @Permission(strings = { Manifest.permission.POST_NOTIFICATIONS }, alias = RunKeeperPlugin.NOTIFICATIONS)
)
public class RunKeeperPlugin extends Plugin {
    static final String NOTIFICATIONS = "notifications";

    /** The plugin of the live bridge, which the Cancel action reaches; null when there is none. */
    private static volatile RunKeeperPlugin current;

    /** Between a start the system accepted and finish. */
    private volatile boolean keeping;
    private volatile String cancelLabel = "";

    @Override
    public void load() {
        current = this;
    }

    @Override
    protected void handleOnDestroy() {
        if (current != this) return;
        current = null;
        // The runs lived in this WebView: nothing is left to end them, so the notice goes with it.
        if (keeping) stopKeeping(getContext().getApplicationContext());
        keeping = false;
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        // BridgeActivity also hands the launch intent here at start, before the app listens: dropped then.
        String notice = intent.getStringExtra(RunNotifications.EXTRA_OPENED);
        if (notice != null) notifyListeners("open", new JSObject().put("notice", notice));
    }

    /** From RunKeeperCancelReceiver, on the main thread. */
    static void cancelTapped(Context context) {
        RunKeeperPlugin plugin = current;
        if (plugin != null) plugin.notifyListeners("cancel", new JSObject());
        else stopKeeping(context);
    }

    @PluginMethod
    public void start(PluginCall call) {
        Context context = getContext();
        String title = call.getString("title", "");
        String text = call.getString("text", "");
        int percent = RunNotifications.clampPercent(call.getDouble("percent", 0.0));
        cancelLabel = call.getString("cancelLabel", "");
        RunNotifications.ensureChannel(context, call.getString("channelName", ""));
        RunNotifications.cancel(context, RunNotifications.OUTCOME_ID);
        if (keeping) {
            RunNotifications.post(context, RunNotifications.RUN_ID,
                RunNotifications.ongoing(context, title, text, percent, cancelLabel));
            call.resolve();
            return;
        }
        // Android 14+ lets a connectedDevice service start only with a Bluetooth permission granted;
        // the service would fail later, out of reach of this call.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE
            && context.checkSelfPermission(Manifest.permission.BLUETOOTH_CONNECT) != PackageManager.PERMISSION_GRANTED) {
            call.reject("Cannot keep the run in the background: the Bluetooth connect permission is not granted");
            return;
        }
        try {
            ContextCompat.startForegroundService(context, RunKeeperService.startIntent(context, title, text, percent, cancelLabel));
        } catch (RuntimeException e) {
            // ForegroundServiceStartNotAllowedException (Android 12+, from the background), SecurityException, ...
            call.reject(refusal(e));
            return;
        }
        keeping = true;
        call.resolve();
    }

    @PluginMethod
    public void update(PluginCall call) {
        // Posted under the service's id, not by starting it again, which Android 12+ refuses from the background.
        if (keeping) {
            Context context = getContext();
            int percent = RunNotifications.clampPercent(call.getDouble("percent", 0.0));
            RunNotifications.post(context, RunNotifications.RUN_ID, RunNotifications.ongoing(
                context, call.getString("title", ""), call.getString("text", ""), percent, cancelLabel));
        }
        call.resolve();
    }

    @PluginMethod
    public void finish(PluginCall call) {
        Context context = getContext();
        stopKeeping(context);
        keeping = false;
        RunNotifications.post(context, RunNotifications.OUTCOME_ID, RunNotifications.outcome(
            context,
            call.getString("title", ""),
            call.getString("text", ""),
            Boolean.TRUE.equals(call.getBoolean("succeeded", false))
        ));
        call.resolve();
    }

    @PluginMethod
    public void checkNotifications(PluginCall call) {
        call.resolve(new JSObject().put("value", permissionAnswer(notificationState(), notificationsEnabled())));
    }

    @PluginMethod
    public void requestNotifications(PluginCall call) {
        // Before Android 13 (state null) there is nothing to ask, and once granted nothing more to ask.
        PermissionState state = notificationState();
        if (state == null || state == PermissionState.GRANTED) {
            call.resolve(new JSObject().put("value", notificationsEnabled()));
            return;
        }
        requestPermissionForAlias(NOTIFICATIONS, call, "notificationsAnswered");
    }

    @PermissionCallback
    private void notificationsAnswered(PluginCall call) {
        call.resolve(new JSObject().put("value", notificationState() == PermissionState.GRANTED));
    }

    @PluginMethod
    public void openNotificationSettings(PluginCall call) {
        String pkg = getContext().getPackageName();
        Intent intent = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? new Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS).putExtra(Settings.EXTRA_APP_PACKAGE, pkg)
            : new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:" + pkg));
        try {
            getActivity().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("Cannot open the notification settings: " + e.getMessage());
        }
    }

    /**
     * What checkNotifications answers. Before Android 13 (state null) there is no runtime permission,
     * only whether the user has them on; "prompt-with-rationale" is "prompt".
     */
    static String permissionAnswer(PermissionState state, boolean enabled) {
        if (state == null || state == PermissionState.GRANTED) return enabled ? "granted" : "denied";
        if (state == PermissionState.DENIED) return "denied";
        return "prompt";
    }

    /** Why start was refused, for the app's log. */
    static String refusal(Throwable e) {
        String message = e.getMessage();
        return "Cannot keep the run in the background: the system refused the foreground service ("
            + e.getClass().getSimpleName() + (message == null ? "" : ": " + message) + ")";
    }

    /** The service stopped (its notice with it) and the notice cancelled, should update have posted one meanwhile. */
    private static void stopKeeping(Context context) {
        context.stopService(new Intent(context, RunKeeperService.class));
        RunNotifications.cancel(context, RunNotifications.RUN_ID);
    }

    private PermissionState notificationState() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU ? getPermissionState(NOTIFICATIONS) : null;
    }

    private boolean notificationsEnabled() {
        return getContext().getSystemService(NotificationManager.class).areNotificationsEnabled();
    }
}
