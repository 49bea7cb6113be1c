package android.app;

import androidmodel.Phone;

public class NotificationManager {
    /** Added in API 24. */
    public static final int IMPORTANCE_LOW = 2;
    /** Added in API 24. */
    public static final int IMPORTANCE_DEFAULT = 3;

    private final Phone phone;

    /** Made by the model only: apps get it from getSystemService. */
    public NotificationManager(Phone phone) {
        this.phone = phone;
    }

    public void notify(int id, Notification notification) {
        phone.notify(id, notification);
    }

    public void cancel(int id) {
        phone.cancel(id);
    }

    /** Added in API 26. */
    public void createNotificationChannel(NotificationChannel channel) {
        phone.createChannel(channel);
    }

    /** Added in API 24. */
    public boolean areNotificationsEnabled() {
        return phone.notificationsEnabled();
    }
}
