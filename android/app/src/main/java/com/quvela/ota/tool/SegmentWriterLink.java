package com.quvela.ota.tool;

import com.getcapacitor.Bridge;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginHandle;
import java.lang.reflect.InvocationTargetException;
import java.util.concurrent.Executor;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * One device's link as the BLE plugin holds it, driven through that plugin's own methods, so
 * that the app keeps its one GATT client and its notifications. Everything here runs on the
 * bridge's plugin thread, where the JavaScript side's calls to that plugin run too (it keeps its
 * devices in a plain HashMap); its answers, which come on its own threads, are handed back there
 * through onBridge.
 */
final class SegmentWriterLink implements SegmentWriter.PacketSink {
    static final String BLE_PLUGIN = "BluetoothLe";
    private static final String TAG = "SegmentWriter";
    private static final AtomicInteger listeners = new AtomicInteger();

    private final Bridge bridge;
    private final PluginHandle ble;
    private final String deviceId;
    private final String service;
    private final String characteristic;
    /** "write" (with response) or "writeWithoutResponse". */
    private final String method;
    /** Each packet's time-out; null leaves the plugin's own. */
    private final Double timeoutMs;
    private final Executor onBridge;
    /** The disconnect listener's id, under which the bridge keeps it so that removeListener finds it. */
    private final String listenerId = "SegmentWriter-" + listeners.incrementAndGet();

    SegmentWriterLink(
        Bridge bridge,
        PluginHandle ble,
        String deviceId,
        String service,
        String characteristic,
        boolean withResponse,
        Double timeoutMs,
        Executor onBridge
    ) {
        this.bridge = bridge;
        this.ble = ble;
        this.deviceId = deviceId;
        this.service = service;
        this.characteristic = characteristic;
        this.method = withResponse ? "write" : "writeWithoutResponse";
        this.timeoutMs = timeoutMs;
        this.onBridge = onBridge;
    }

    @Override
    public void write(byte[] packet, SegmentWriter.Answer answer) {
        JSObject data = new JSObject()
            .put("deviceId", deviceId)
            .put("service", service)
            .put("characteristic", characteristic)
            .put("value", SegmentWriterHex.encode(packet));
        // The plugin reads it with getFloat, which takes a double.
        if (timeoutMs != null) data.put("timeout", timeoutMs.doubleValue());
        invoke(ble, new SegmentWriterCall(ble.getId(), PluginCall.CALLBACK_ID_DANGLING, method, data,
            rejection -> onBridge.execute(() -> {
                if (rejection == null) answer.taken();
                else SegmentWriterRejections.answer(rejection, answer);
            })));
    }

    /**
     * Until unwatchDisconnect: onDropped runs on the bridge's thread when the plugin reports the
     * device's link dropped. Called before the first write, so that none goes out unwatched.
     */
    void watchDisconnect(Runnable onDropped) {
        JSObject data = new JSObject().put("eventName", disconnectEvent());
        PluginCall call = new SegmentWriterCall(ble.getId(), listenerId, "addListener", data, rejection -> {
            // Unwatched, a drop still fails the next write ("Not connected to device.").
            if (rejection == null) onBridge.execute(onDropped);
            else Logger.warn(TAG, "Cannot watch " + deviceId + " for a disconnect: " + rejection);
        });
        invoke(ble, call);
        bridge.saveCall(call);
    }

    /** After the last write; removeListener also releases the call the bridge kept. */
    void unwatchDisconnect() {
        JSObject data = new JSObject().put("eventName", disconnectEvent()).put("callbackId", listenerId);
        invoke(ble, new SegmentWriterCall(ble.getId(), PluginCall.CALLBACK_ID_DANGLING, "removeListener", data,
            rejection -> {}));
    }

    /** Closes the device's GATT link through the plugin's own disconnect, which also forgets the device. */
    static void disconnect(PluginHandle ble, String deviceId) {
        invoke(ble, new SegmentWriterCall(ble.getId(), PluginCall.CALLBACK_ID_DANGLING, "disconnect",
            new JSObject().put("deviceId", deviceId), rejection -> {
                if (rejection == null) Logger.info(TAG, "Closed the link to " + deviceId);
                else Logger.warn(TAG, "Cannot close the link to " + deviceId + ": " + rejection);
            }));
    }

    /** The event the plugin sends for this device (its onDisconnect). */
    private String disconnectEvent() {
        return "disconnected|" + deviceId;
    }

    /** Whatever the invocation throws comes back as the call's rejection. */
    private static void invoke(PluginHandle ble, PluginCall call) {
        String name = BLE_PLUGIN + "." + call.getMethodName();
        try {
            ble.invoke(call.getMethodName(), call);
        } catch (InvocationTargetException e) {
            call.reject(name + " failed: " + e.getCause());
        } catch (Exception e) {
            call.reject("Cannot call " + name + ": " + e);
        }
    }
}
