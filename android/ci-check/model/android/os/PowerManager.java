package android.os;

import androidmodel.Phone;

public final class PowerManager {
    private final Phone phone;

    /** Made by the model only: apps get it from getSystemService. */
    public PowerManager(Phone phone) {
        this.phone = phone;
    }

    /** Added in API 20. */
    public boolean isInteractive() {
        return phone.screenOn();
    }
}
