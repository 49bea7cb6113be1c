package android.os;

import androidmodel.Phone;

/** Its looper runs on the test's thread, as the model's every looper does. */
public class HandlerThread extends Thread {
    private Looper looper;

    public HandlerThread(String name) {
        super(name);
    }

    @Override
    public synchronized void start() {
        looper = new Looper(Phone.current(), getName());
    }

    public Looper getLooper() {
        return looper;
    }

    public boolean quit() {
        looper.quit();
        return true;
    }

    public boolean quitSafely() {
        looper.quitSafely();
        return true;
    }
}
