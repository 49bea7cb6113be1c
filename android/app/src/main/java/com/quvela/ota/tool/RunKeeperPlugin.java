package com.quvela.ota.tool;

import android.Manifest;
import android.app.NotificationManager;
import android.content.ActivityNotFoundException;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.PowerManager;
import android.provider.Settings;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * Keeps the runs alive and in sight while the app is in the background: RunKeeperService in the
 * foreground with the ongoing notice, updated in place, then an outcome notice. The calls run on
 * the main thread, where RunKeeperState lives. Events: "cancel" (the notice's Cancel), "open" (a
 * notice tapped, the app brought to the front; { notice }) and "screen" (the screen went off or
 * came on; { on }).
 */
@CapacitorPlugin(
    name = "RunKeeper",
    permissions = @Permission(strings = { Manifest.permission.POST_NOTIFICATIONS }, alias = RunKeeperPlugin.NOTIFICATIONS)
)
public class RunKeeperPlugin extends Plugin {
    static final String NOTIFICATIONS = "notifications";

    /** The plugin of the live bridge, which the Cancel action reaches; null when there is none. */
    private static volatile RunKeeperPlugin current;

    private final Handler main = new Handler(Looper.getMainLooper());
    private final BroadcastReceiver screen = new BroadcastReceiver() {
        @Override
        public void onReceive(Context context, Intent intent) {
            send("screen", new JSObject().put("on", Intent.ACTION_SCREEN_ON.equals(intent.getAction())));
        }
    };

    @Override
    public void load() {
        current = this;
        IntentFilter filter = new IntentFilter(Intent.ACTION_SCREEN_ON);
        filter.addAction(Intent.ACTION_SCREEN_OFF);
        ContextCompat.registerReceiver(getContext(), screen, filter, ContextCompat.RECEIVER_NOT_EXPORTED);
    }

    @Override
    protected void handleOnDestroy() {
        getContext().unregisterReceiver(screen);
        if (current != this) return;
        current = null;
        // The runs lived in this WebView: nothing is left to end them, so the keeping ends with them.
        RunKeeperService.state(getContext()).appGone();
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        // BridgeActivity also hands the launch intent here at start, before the app listens: dropped then.
        String notice = intent.getStringExtra(RunNotifications.EXTRA_OPENED);
        if (notice != null) send("open", new JSObject().put("notice", notice));
    }

    /** From RunKeeperCancelReceiver, on the main thread. */
    static void cancelTapped(Context context) {
        RunKeeperPlugin plugin = current;
        if (plugin != null) plugin.send("cancel", new JSObject());
        else RunKeeperService.state(context).appGone();
    }

    @PluginMethod
    public void start(PluginCall call) {
        String title = call.getString("title");
        if (title == null || title.isEmpty()) {
            call.reject("Cannot keep the run: a title is required");
            return;
        }
        RunKeeperState.Notice notice = new RunKeeperState.Notice(title, call.getString("text", ""),
            RunNotifications.clampPercent(call.getDouble("percent", 0.0)), call.getString("cancelLabel", ""));
        String channelName = call.getString("channelName", "");
        String outcomeChannelName = call.getString("outcomeChannelName", "");
        String closedText = call.getString("closedText", "");
        onMain(call, () -> {
            RunNotifications.ensureChannels(getContext(), channelName, outcomeChannelName);
            state().start(notice, closedText, reply(call));
        });
    }

    @PluginMethod
    public void update(PluginCall call) {
        String title = call.getString("title", "");
        String text = call.getString("text", "");
        int percent = RunNotifications.clampPercent(call.getDouble("percent", 0.0));
        onMain(call, () -> state().update(title, text, percent, reply(call)));
    }

    @PluginMethod
    public void finish(PluginCall call) {
        RunKeeperState.Outcome outcome = new RunKeeperState.Outcome(call.getString("title", ""),
            call.getString("text", ""), Boolean.TRUE.equals(call.getBoolean("succeeded", false)));
        onMain(call, () -> state().finish(outcome, reply(call)));
    }

    @PluginMethod
    public void screenState(PluginCall call) {
        call.resolve(new JSObject().put("on", getContext().getSystemService(PowerManager.class).isInteractive()));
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

    private RunKeeperState state() {
        return RunKeeperService.state(getContext());
    }

    /** A call's work on the main thread; whatever it throws rejects the call, with a log line. */
    private void onMain(PluginCall call, Runnable task) {
        main.post(() -> {
            try {
                task.run();
            } catch (RuntimeException e) {
                Logger.error(RunKeeperService.TAG, "RunKeeper." + call.getMethodName() + " failed: " + e, e);
                call.reject("RunKeeper." + call.getMethodName() + " failed: " + e);
            }
        });
    }

    private static RunKeeperState.Reply reply(PluginCall call) {
        return new RunKeeperState.Reply() {
            @Override
            public void resolve() {
                call.resolve();
            }

            @Override
            public void reject(String message) {
                call.reject(message);
            }
        };
    }

    /**
     * On the bridge's thread, where the app's addListener and removeListener change the listeners:
     * from any other, notifyListeners may meet them changing. A throw is logged, never lost.
     */
    private void send(String event, JSObject data) {
        getBridge().execute(() -> {
            try {
                notifyListeners(event, data);
            } catch (RuntimeException e) {
                Logger.error(RunKeeperService.TAG, "Cannot send \"" + event + "\": " + e, e);
            }
        });
    }

    private PermissionState notificationState() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU ? getPermissionState(NOTIFICATIONS) : null;
    }

    private boolean notificationsEnabled() {
        return getContext().getSystemService(NotificationManager.class).areNotificationsEnabled();
    }
}
