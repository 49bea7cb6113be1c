package androidx.core.app;

import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;

public class NotificationCompat {
    public static final String CATEGORY_PROGRESS = "progress";
    public static final String CATEGORY_STATUS = "status";
    public static final String CATEGORY_ERROR = "err";
    public static final int PRIORITY_LOW = -1;

    public static class Builder {
        public Builder(Context context, String channelId) {}

        public Builder setSmallIcon(int icon) { throw new UnsupportedOperationException(); }

        public Builder setContentTitle(CharSequence title) { throw new UnsupportedOperationException(); }

        public Builder setContentText(CharSequence text) { throw new UnsupportedOperationException(); }

        public Builder setSubText(CharSequence text) { throw new UnsupportedOperationException(); }

        public Builder setProgress(int max, int progress, boolean indeterminate) { throw new UnsupportedOperationException(); }

        public Builder setOngoing(boolean ongoing) { throw new UnsupportedOperationException(); }

        public Builder setOnlyAlertOnce(boolean onlyAlertOnce) { throw new UnsupportedOperationException(); }

        public Builder setAutoCancel(boolean autoCancel) { throw new UnsupportedOperationException(); }

        public Builder setCategory(String category) { throw new UnsupportedOperationException(); }

        public Builder setPriority(int pri) { throw new UnsupportedOperationException(); }

        public Builder setContentIntent(PendingIntent intent) { throw new UnsupportedOperationException(); }

        public Builder addAction(int icon, CharSequence title, PendingIntent intent) { throw new UnsupportedOperationException(); }

        public Notification build() { throw new UnsupportedOperationException(); }
    }
}
