package androidx.core.app;

import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;
import java.util.ArrayList;
import java.util.List;

public class NotificationCompat {
    public static final String CATEGORY_PROGRESS = "progress";
    public static final String CATEGORY_STATUS = "status";
    public static final String CATEGORY_ERROR = "err";
    public static final int PRIORITY_LOW = -1;
    public static final int PRIORITY_DEFAULT = 0;

    public static class Builder {
        private final Notification notification;
        private final List<Notification.Action> actions = new ArrayList<>();

        public Builder(Context context, String channelId) {
            notification = new Notification(channelId);
        }

        public Builder setSmallIcon(int icon) {
            return this;
        }

        public Builder setContentTitle(CharSequence title) {
            notification.extras.putCharSequence(Notification.EXTRA_TITLE, title);
            return this;
        }

        public Builder setContentText(CharSequence text) {
            notification.extras.putCharSequence(Notification.EXTRA_TEXT, text);
            return this;
        }

        public Builder setSubText(CharSequence text) {
            notification.extras.putCharSequence(Notification.EXTRA_SUB_TEXT, text);
            return this;
        }

        public Builder setProgress(int max, int progress, boolean indeterminate) {
            notification.extras.putInt(Notification.EXTRA_PROGRESS_MAX, max);
            notification.extras.putInt(Notification.EXTRA_PROGRESS, progress);
            return this;
        }

        public Builder setOngoing(boolean ongoing) {
            return flag(Notification.FLAG_ONGOING_EVENT, ongoing);
        }

        public Builder setOnlyAlertOnce(boolean onlyAlertOnce) {
            return this;
        }

        public Builder setAutoCancel(boolean autoCancel) {
            return flag(Notification.FLAG_AUTO_CANCEL, autoCancel);
        }

        public Builder setCategory(String category) {
            notification.category = category;
            return this;
        }

        public Builder setPriority(int pri) {
            notification.priority = pri;
            return this;
        }

        public Builder setContentIntent(PendingIntent intent) {
            notification.contentIntent = intent;
            return this;
        }

        public Builder addAction(int icon, CharSequence title, PendingIntent intent) {
            actions.add(new Notification.Action(icon, title, intent));
            return this;
        }

        public Notification build() {
            notification.actions = actions.toArray(new Notification.Action[0]);
            return notification;
        }

        private Builder flag(int flag, boolean on) {
            notification.flags = on ? notification.flags | flag : notification.flags & ~flag;
            return this;
        }
    }
}
