package com.quvela.ota.tool;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import androidx.core.app.NotificationCompat;

/**
 * The two notices of the runs, built in this one place for the service and the plugin: the ongoing
 * one (the foreground service's own: progress bar, percentage, Cancel) and the outcome left behind.
 * A tap on either brings MainActivity to the front with EXTRA_OPENED.
 */
final class RunNotifications {
    /** One low-importance channel, so that the progress updates make no sound. */
    static final String CHANNEL_ID = "runs";
    /** The ongoing notice: the service's startForeground id, and the id the plugin's updates post under. */
    static final int RUN_ID = 1;
    static final int OUTCOME_ID = 2;
    /** On the intent a tap on a notice sends to MainActivity: "run" or "outcome". */
    static final String EXTRA_OPENED = "com.quvela.ota.tool.RUN_NOTICE_OPENED";

    private RunNotifications() {}

    /** A whole 0..100, rounded down (so 100 only when all is done); NaN counts as 0. */
    static int clampPercent(double percent) {
        if (!(percent > 0)) return 0;
        if (percent >= 100) return 100;
        return (int) percent;
    }

    /** What the notice shows beside the title: "42%". */
    static String percentText(int percent) {
        return percent + "%";
    }

    /** Creates the channel, or renames it (Android keeps its importance once created). */
    static void ensureChannel(Context context, String name) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        manager(context).createNotificationChannel(
            new NotificationChannel(CHANNEL_ID, name, NotificationManager.IMPORTANCE_LOW)
        );
    }

    static Notification ongoing(Context context, String title, String text, int percent, String cancelLabel) {
        PendingIntent cancel = PendingIntent.getBroadcast(
            context,
            RUN_ID,
            new Intent(context, RunKeeperCancelReceiver.class),
            PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT
        );
        return new NotificationCompat.Builder(context, CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_stat_run)
            .setContentTitle(title)
            .setContentText(text)
            .setSubText(percentText(percent))
            .setProgress(100, percent, false)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setCategory(NotificationCompat.CATEGORY_PROGRESS)
            .setPriority(NotificationCompat.PRIORITY_LOW)
            .setContentIntent(openApp(context, RUN_ID, "run"))
            .addAction(0, cancelLabel, cancel)
            .build();
    }

    static Notification outcome(Context context, String title, String text, boolean succeeded) {
        return new NotificationCompat.Builder(context, CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_stat_run)
            .setContentTitle(title)
            .setContentText(text)
            .setAutoCancel(true)
            .setCategory(succeeded ? NotificationCompat.CATEGORY_STATUS : NotificationCompat.CATEGORY_ERROR)
            .setPriority(NotificationCompat.PRIORITY_LOW)
            .setContentIntent(openApp(context, OUTCOME_ID, "outcome"))
            .build();
    }

    static void post(Context context, int id, Notification notification) {
        manager(context).notify(id, notification);
    }

    static void cancel(Context context, int id) {
        manager(context).cancel(id);
    }

    /** The launcher activity (singleTask) as it is: onNewIntent, no new WebView. */
    private static PendingIntent openApp(Context context, int requestCode, String notice) {
        Intent intent = new Intent(context, MainActivity.class)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP)
            .putExtra(EXTRA_OPENED, notice);
        return PendingIntent.getActivity(
            context,
            requestCode,
            intent,
            PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT
        );
    }

    private static NotificationManager manager(Context context) {
        return context.getSystemService(NotificationManager.class);
    }
}
