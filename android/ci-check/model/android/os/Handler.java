package android.os;

public class Handler {
    private final Looper looper;

    public Handler(Looper looper) {
        this.looper = looper;
    }

    /** False when the looper is quitting, as Android answers. */
    public final boolean post(Runnable r) {
        return looper.post(r, 0);
    }

    public final boolean postDelayed(Runnable r, long delayMillis) {
        return looper.post(r, delayMillis);
    }

    public final void removeCallbacks(Runnable r) {
        looper.remove(r);
    }

    public final Looper getLooper() {
        return looper;
    }
}
