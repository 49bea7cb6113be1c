package android.app;

import android.os.Bundle;

/** What NotificationCompat.Builder fills in; the members are Android's own. */
public class Notification {
    public static final String EXTRA_TITLE = "android.title";
    public static final String EXTRA_TEXT = "android.text";
    public static final String EXTRA_SUB_TEXT = "android.subText";
    public static final String EXTRA_PROGRESS = "android.progress";
    public static final String EXTRA_PROGRESS_MAX = "android.progressMax";
    public static final int FLAG_ONGOING_EVENT = 2;
    public static final int FLAG_AUTO_CANCEL = 16;

    public final Bundle extras = new Bundle();
    public Action[] actions;
    public PendingIntent contentIntent;
    public String category;
    /** Below API 26; from there on the channel's importance counts. */
    public int priority;
    public int flags;
    private final String channelId;

    /** Made by the model's NotificationCompat.Builder only. */
    public Notification(String channelId) {
        this.channelId = channelId;
    }

    /** Added in API 26. */
    public String getChannelId() {
        return channelId;
    }

    public static class Action {
        public CharSequence title;
        public PendingIntent actionIntent;

        public Action(int icon, CharSequence title, PendingIntent intent) {
            this.title = title;
            this.actionIntent = intent;
        }
    }
}
