package com.capacitorjs.community.plugins.bluetoothle;

import android.os.Build;
import android.os.Handler;
import android.os.HandlerThread;
import android.os.Looper;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.UUID;
import java.util.function.Consumer;

/**
 * A Java stand-in for the community BLE plugin (its BluetoothLe.kt and Device.kt) as far as the
 * app's segment writer drives it: write and writeWithoutResponse, with one callback per
 * characteristic that the next write replaces, a time-out on the main looper read from "timeout"
 * with getFloat, and the stack's answers on a callbacks thread; disconnect; the
 * "disconnected|<id>" event. Its texts are the plugin's, by API level, and the static check holds
 * them to its sources. What the stack and the peripheral make of each write is the test's Radio.
 */
@CapacitorPlugin(name = "BluetoothLe")
public class BluetoothLe extends Plugin {
    private static final float DEFAULT_TIMEOUT = 5000.0F;
    /** How long the stack takes to answer a write it took. */
    public static final long ANSWER_MS = 1;

    /** What becomes of a write handed to the stack. */
    public enum Fate {
        /** Taken, and reported written. */
        TAKEN,
        /** No room in the stack: ERROR_GATT_WRITE_REQUEST_BUSY from 33 on, only false below. */
        BUSY,
        /** writeCharacteristic finds no link: ERROR_DEVICE_NOT_CONNECTED from 33 on, only false below. */
        NO_LINK,
        /** Taken, then its callback reports a failure status. */
        CALLBACK_FAILED,
        /** Taken and never answered: the plugin's time-out answers. */
        SILENT,
        /** Taken, then the link drops before the answer, which is left to its time-out. */
        DROP,
    }

    public interface Radio {
        Fate fate(String deviceId, int write);
    }

    public Radio radio = (deviceId, write) -> Fate.TAKEN;
    /** The time-out of each write handed to the stack, as the plugin read it. */
    public final List<Long> timeouts = new ArrayList<>();
    /** What went over the air, per device. */
    public final Map<String, ByteArrayOutputStream> air = new HashMap<>();
    /** The devices the plugin was asked to disconnect. */
    public final List<String> disconnects = new ArrayList<>();
    /** Writes handed to the plugin while another one's callback for the same characteristic was pending. */
    public int overlapping;

    private final Map<String, Device> deviceMap = new HashMap<>();
    private final Handler main = new Handler(Looper.getMainLooper());
    private Handler callbacks;
    private int writes;

    private final class Device {
        final String id;
        boolean connected = true;
        final Map<String, Consumer<String>> callbackMap = new HashMap<>();

        Device(String id) {
            this.id = id;
        }

        /** Device.kt's resolve and reject: the first answer for the key counts. */
        void answer(String key, String rejection) {
            Consumer<String> callback = callbackMap.remove(key);
            if (callback != null) callback.accept(rejection);
        }

        void drop() {
            connected = false;
            onDisconnect(id);
        }
    }

    @Override
    public void load() {
        HandlerThread thread = new HandlerThread("Callbacks thread");
        thread.start();
        callbacks = new Handler(thread.getLooper());
    }

    /** Whether the app listens for the device's disconnect. */
    public boolean listening(String deviceId) {
        return hasListeners("disconnected|" + deviceId);
    }

    /** The app's connect, done. */
    public void connected(String deviceId) {
        deviceMap.put(deviceId, new Device(deviceId));
    }

    /** The peripheral goes away: the stack says so on its callbacks thread. */
    public void dropLink(String deviceId) {
        callbacks.post(() -> deviceMap.get(deviceId).drop());
    }

    @PluginMethod
    public void write(PluginCall call) {
        writeCharacteristic(call);
    }

    @PluginMethod
    public void writeWithoutResponse(PluginCall call) {
        writeCharacteristic(call);
    }

    @PluginMethod
    public void disconnect(PluginCall call) {
        String deviceId = call.getString("deviceId", null);
        if (deviceId == null) {
            call.reject("deviceId required.");
            return;
        }
        disconnects.add(deviceId);
        Device device = deviceMap.get(deviceId);
        if (device == null || !device.connected) {
            deviceMap.remove(deviceId);
            call.resolve();
            return;
        }
        callbacks.postDelayed(() -> {
            device.drop();
            deviceMap.remove(deviceId);
            call.resolve();
        }, ANSWER_MS);
    }

    private void onDisconnect(String deviceId) {
        notifyListeners("disconnected|" + deviceId, null);
    }

    /** Device.kt's write, which waits for onCharacteristicWrite whatever the write type. */
    private void writeCharacteristic(PluginCall call) {
        Device device = getDevice(call);
        if (device == null) return;
        UUID service = UUID.fromString(call.getString("service", null));
        UUID characteristic = UUID.fromString(call.getString("characteristic", null));
        String value = call.getString("value", null);
        if (value == null) {
            call.reject("Value required.");
            return;
        }
        long timeout = call.getFloat("timeout", DEFAULT_TIMEOUT).longValue();
        String key = "write|" + service + "|" + characteristic;
        if (device.callbackMap.containsKey(key)) overlapping++;
        device.callbackMap.put(key, rejection -> {
            if (rejection == null) call.resolve();
            else call.reject(rejection);
        });
        Fate fate = radio.fate(device.id, writes++);
        boolean api33 = Build.VERSION.SDK_INT >= 33;
        switch (fate) {
            case BUSY:
                device.answer(key, api33 ? "Writing characteristic failed with status code 201." : "Writing characteristic failed.");
                return;
            case NO_LINK:
                device.answer(key, api33 ? "Writing characteristic failed with status code 4." : "Writing characteristic failed.");
                return;
            default:
                break;
        }
        timeouts.add(timeout);
        air.computeIfAbsent(device.id, id -> new ByteArrayOutputStream()).writeBytes(bytes(value));
        Runnable timedOut = () -> device.answer(key, "Write timeout.");
        main.postDelayed(timedOut, timeout);
        Runnable answered = () -> {
            main.removeCallbacks(timedOut);
            device.answer(key, fate == Fate.TAKEN ? null : "Writing characteristic failed.");
        };
        if (fate == Fate.TAKEN || fate == Fate.CALLBACK_FAILED) callbacks.postDelayed(answered, ANSWER_MS);
        if (fate == Fate.DROP) callbacks.postDelayed(device::drop, ANSWER_MS);
    }

    private Device getDevice(PluginCall call) {
        String deviceId = call.getString("deviceId", null);
        if (deviceId == null) {
            call.reject("deviceId required.");
            return null;
        }
        Device device = deviceMap.get(deviceId);
        if (device == null || !device.connected) {
            call.reject("Not connected to device.");
            return null;
        }
        return device;
    }

    private static byte[] bytes(String hex) {
        byte[] bytes = new byte[hex.length() / 2];
        for (int i = 0; i < bytes.length; i++) bytes[i] = (byte) Integer.parseInt(hex.substring(2 * i, 2 * i + 2), 16);
        return bytes;
    }
}
