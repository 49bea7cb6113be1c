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
    /** The ongoing notice's channel, of low importance, so that the progress updates make no sound. */
    static final String CHANNEL_ID = "runs";
    /** The outcome's, of default importance, so that a batch's end is heard on a locked phone. */
    static final String OUTCOME_CHANNEL_ID = "outcomes";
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

    /** Creates the channels, or renames them (Android keeps a channel's importance once created). */
    static void ensureChannels(Context context, String runsName, String outcomesName) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = manager(context);
        manager.createNotificationChannel(new NotificationChannel(CHANNEL_ID, runsName, NotificationManager.IMPORTANCE_LOW));
        manager.createNotificationChannel(
            new NotificationChannel(OUTCOME_CHANNEL_ID, outcomesName, NotificationManager.IMPORTANCE_DEFAULT));
    }

    static Notification ongoing(Context context, RunKeeperState.Notice notice) {
        PendingIntent cancel = PendingIntent.getBroadcast(
            context,
            RUN_ID,
            new Intent(context, RunKeeperCancelReceiver.class),
            PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT
        );
        return new NotificationCompat.Builder(context, CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_stat_run)
            .setContentTitle(notice.title)
            .setContentText(notice.text)
            .setSubText(percentText(notice.percent))
            .setProgress(100, notice.percent, false)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setCategory(NotificationCompat.CATEGORY_PROGRESS)
            .setPriority(NotificationCompat.PRIORITY_LOW)
            .setContentIntent(openApp(context, RUN_ID, "run"))
            .addAction(0, notice.cancelLabel, cancel)
            .build();
    }

    static Notification outcome(Context context, RunKeeperState.Outcome outcome) {
        return new NotificationCompat.Builder(context, OUTCOME_CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_stat_run)
            .setContentTitle(outcome.title)
            .setContentText(outcome.text)
            .setAutoCancel(true)
            .setCategory(outcome.succeeded ? NotificationCompat.CATEGORY_STATUS : NotificationCompat.CATEGORY_ERROR)
            .setPriority(NotificationCompat.PRIORITY_DEFAULT)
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
