package com.quvela.ota.tool;

import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginHandle;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;

/**
 * A whole segment in one bridge call: SegmentWriter writes its packets one after another
 * through the BLE plugin (SegmentWriterLink), on a thread of its own, and answers once.
 * Rejection codes: SegmentWriter's, "inProgress" (the device has a segment being written) and
 * "unavailable" (no BLE plugin). Event "segmentProgress" ({ deviceId, sent }): the packets of
 * the device's segment taken so far, at most every 50 ms.
 */
@CapacitorPlugin(name = "SegmentWriter")
public class SegmentWriterPlugin extends Plugin {
    private static final String TAG = "SegmentWriter";

    /** Every writer's state machine runs here; the answers and the busy waits hop onto it. */
    private final ScheduledExecutorService writerThread =
        Executors.newSingleThreadScheduledExecutor(task -> new Thread(task, TAG));
    /** The writer of each device that has a segment being written. */
    private final Map<String, SegmentWriter> writing = new ConcurrentHashMap<>();
    private final SegmentWriter.Clock clock = () -> TimeUnit.NANOSECONDS.toMillis(System.nanoTime());
    private final SegmentWriter.Scheduler scheduler = this::onWriterThread;

    @Override
    protected void handleOnDestroy() {
        // The WebView that asked for the segments is gone: nothing more is written for it.
        writerThread.shutdownNow();
    }

    @PluginMethod
    public void writeSegment(PluginCall call) {
        String deviceId = call.getString("deviceId");
        String service = call.getString("service");
        String characteristic = call.getString("characteristic");
        String value = call.getString("value");
        if (deviceId == null || service == null || characteristic == null || value == null) {
            call.reject("Cannot write the segment: deviceId, service, characteristic and value are required",
                SegmentWriter.INVALID);
            return;
        }
        byte[] segment;
        try {
            segment = SegmentWriterHex.decode(value);
        } catch (IllegalArgumentException e) {
            call.reject("Cannot write the segment: " + e.getMessage(), SegmentWriter.INVALID);
            return;
        }
        PluginHandle ble = getBridge().getPlugin(SegmentWriterLink.BLE_PLUGIN);
        if (ble == null) {
            call.reject("Cannot write the segment: the app has no " + SegmentWriterLink.BLE_PLUGIN + " plugin",
                "unavailable");
            return;
        }
        SegmentWriterLink link = new SegmentWriterLink(getBridge(), ble, deviceId, service, characteristic,
            Boolean.TRUE.equals(call.getBoolean("withResponse", false)), call.getDouble("timeout"), this::onWriterThread);
        SegmentWriter writer = new SegmentWriter(segment, link, clock, scheduler, new SegmentWriter.Listener() {
            @Override
            public void sent(int packets) {
                notifyListeners("segmentProgress", new JSObject().put("deviceId", deviceId).put("sent", packets));
            }

            @Override
            public void written(int packets, long elapsedMs) {
                ended(deviceId, link);
                Logger.debug(TAG, deviceId + ": " + packets + " packets in " + elapsedMs + " ms");
                call.resolve(new JSObject().put("packets", packets).put("elapsedMs", elapsedMs));
            }

            @Override
            public void failed(String code, String message) {
                ended(deviceId, link);
                call.reject(message, code);
            }
        });
        if (writing.putIfAbsent(deviceId, writer) != null) {
            call.reject("Cannot write a segment to " + deviceId + ": one is being written", "inProgress");
            return;
        }
        link.watchDisconnect(writer::linkDropped);
        onWriterThread(writer::start);
    }

    /** Resolves at once; the segment's own call rejects with "cancelled" once its packet in flight settled. */
    @PluginMethod
    public void cancelSegment(PluginCall call) {
        String deviceId = call.getString("deviceId");
        if (deviceId == null) {
            call.reject("Cannot cancel the segment: deviceId is required", SegmentWriter.INVALID);
            return;
        }
        SegmentWriter writer = writing.get(deviceId);
        if (writer != null) onWriterThread(writer::cancel);
        call.resolve();
    }

    private void ended(String deviceId, SegmentWriterLink link) {
        writing.remove(deviceId);
        link.unwatchDisconnect();
    }

    private void onWriterThread(Runnable task) {
        onWriterThread(task, 0);
    }

    private void onWriterThread(Runnable task, long delayMs) {
        try {
            writerThread.schedule(task, delayMs, TimeUnit.MILLISECONDS);
        } catch (RejectedExecutionException e) {
            // Shut down with the bridge: an answer arriving afterwards has no writer left to reach.
            Logger.debug(TAG, "Dropped after the bridge was destroyed: " + e);
        }
    }
}
