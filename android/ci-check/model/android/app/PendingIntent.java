package android.app;

import android.content.Context;
import android.content.Intent;
import androidmodel.Phone;

public final class PendingIntent {
    /** Added in API 23. */
    public static final int FLAG_IMMUTABLE = 67108864;
    public static final int FLAG_UPDATE_CURRENT = 134217728;

    private final Intent intent;
    private final boolean broadcast;

    private PendingIntent(Intent intent, boolean broadcast) {
        this.intent = intent;
        this.broadcast = broadcast;
    }

    public static PendingIntent getActivity(Context context, int requestCode, Intent intent, int flags) {
        return new PendingIntent(intent, false);
    }

    public static PendingIntent getBroadcast(Context context, int requestCode, Intent intent, int flags) {
        return new PendingIntent(intent, true);
    }

    public void send() throws CanceledException {
        if (!broadcast) throw new CanceledException("the model starts no activities");
        Phone.current().sendToReceiver(intent);
    }

    public static class CanceledException extends Exception {
        private static final long serialVersionUID = 1L;

        public CanceledException(String message) {
            super(message);
        }
    }
}
