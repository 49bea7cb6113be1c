package android.os;

import androidmodel.Phone;

public final class Looper {
    private final Phone phone;
    private final String name;
    private boolean quitting;

    /** Made by the model only. */
    public Looper(Phone phone, String name) {
        this.phone = phone;
        this.name = name;
    }

    public static Looper getMainLooper() {
        return Phone.current().mainLooper();
    }

    public static Looper myLooper() {
        return Phone.current().running();
    }

    public void quit() {
        quitting = true;
        phone.quit(this, false);
    }

    /** Added in API 18. */
    public void quitSafely() {
        quitting = true;
        phone.quit(this, true);
    }

    boolean post(Runnable task, long delayMs) {
        if (quitting) {
            phone.log('W', "MessageQueue", "Handler sending message to a Handler on a dead thread " + name, null);
            return false;
        }
        phone.post(this, task, delayMs);
        return true;
    }

    void remove(Runnable task) {
        phone.remove(this, task);
    }

    @Override
    public String toString() {
        return "Looper (" + name + ")";
    }
}
