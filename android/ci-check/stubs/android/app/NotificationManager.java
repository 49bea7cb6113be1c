package android.app;

public class NotificationManager {
    /** Added in API 24. */
    public static final int IMPORTANCE_LOW = 2;

    public void notify(int id, Notification notification) { throw new UnsupportedOperationException(); }

    public void cancel(int id) { throw new UnsupportedOperationException(); }

    /** Added in API 26. */
    public void createNotificationChannel(NotificationChannel channel) { throw new UnsupportedOperationException(); }

    /** Added in API 24. */
    public boolean areNotificationsEnabled() { throw new UnsupportedOperationException(); }
}
