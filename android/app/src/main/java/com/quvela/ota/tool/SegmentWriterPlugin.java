package com.quvela.ota.tool;

import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginHandle;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.LinkedHashSet;
import java.util.Map;
import java.util.Set;

/**
 * A whole segment in one bridge call: SegmentWriter writes its packets one after another through
 * the BLE plugin (SegmentWriterLink), on the bridge's plugin thread, and answers once. Rejection
 * codes: SegmentWriter's, "inProgress" (the device has a segment being written) and "unavailable"
 * (no BLE plugin). Event "segmentProgress" ({ deviceId, sent }): the packets of the device's
 * segment taken so far, at most every 50 ms.
 *
 * While a device's segment is out, JavaScript must not touch that device's GATT: the BLE plugin
 * keeps one callback per characteristic, so a write or read in between replaces the packet's,
 * which then never answers, and below Android 13 any other request makes the packet fail. The
 * app's central refuses them.
 *
 * The BLE plugin has no handleOnDestroy: linkOpened and linkClosed tell which links the app has
 * opened through it, and when the app's screen is destroyed, the segments end and those links are
 * closed through the plugin's own disconnect, so that no unit stays connected (and so silent) to a
 * cached process.
 */
@CapacitorPlugin(name = "SegmentWriter")
public class SegmentWriterPlugin extends Plugin {
    private static final String TAG = "SegmentWriter";

    private final Handler main = new Handler(Looper.getMainLooper());
    private final SegmentWriter.Clock clock = SystemClock::uptimeMillis;
    /** The segment of each device that has one being written; on the bridge's thread. */
    private final Map<String, Segment> writing = new HashMap<>();
    /** The devices the app has opened a link to; on the bridge's thread. */
    private final Set<String> links = new LinkedHashSet<>();

    @Override
    protected void handleOnDestroy() {
        // Queued before the bridge's thread quits, which lets it run what is queued.
        getBridge().execute(this::appGone);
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
        byte[] bytes;
        try {
            bytes = SegmentWriterHex.decode(value);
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
        if (writing.containsKey(deviceId)) {
            call.reject("Cannot write a segment to " + deviceId + ": one is being written", "inProgress");
            return;
        }
        Segment segment = new Segment(deviceId, call);
        SegmentWriterLink link = new SegmentWriterLink(getBridge(), ble, deviceId, service, characteristic,
            Boolean.TRUE.equals(call.getBoolean("withResponse", false)), call.getDouble("timeout"), segment::onBridge);
        segment.start(link, new SegmentWriter(bytes, link, clock, segment::later, segment));
    }

    /** Resolves at once; the segment's own call rejects with "cancelled" once its packet in flight settled. */
    @PluginMethod
    public void cancelSegment(PluginCall call) {
        String deviceId = deviceId(call, "Cannot cancel the segment");
        if (deviceId == null) return;
        Segment segment = writing.get(deviceId);
        if (segment != null) segment.run(segment.writer::cancel);
        call.resolve();
    }

    /** The app opens a link to the device (a connect under way counts): closed should its screen be destroyed. */
    @PluginMethod
    public void linkOpened(PluginCall call) {
        String deviceId = deviceId(call, "Cannot note the link");
        if (deviceId == null) return;
        links.add(deviceId);
        call.resolve();
    }

    /** The app has closed its link to the device. */
    @PluginMethod
    public void linkClosed(PluginCall call) {
        String deviceId = deviceId(call, "Cannot note the link");
        if (deviceId == null) return;
        links.remove(deviceId);
        call.resolve();
    }

    private static String deviceId(PluginCall call, String refusal) {
        String deviceId = call.getString("deviceId");
        if (deviceId == null) call.reject(refusal + ": deviceId is required", SegmentWriter.INVALID);
        return deviceId;
    }

    /** The WebView that asked for the segments is gone: nothing more is written, and its links close. */
    private void appGone() {
        for (Segment segment : new ArrayList<>(writing.values())) segment.abandon("the app's screen was destroyed");
        PluginHandle ble = getBridge().getPlugin(SegmentWriterLink.BLE_PLUGIN);
        if (ble != null) for (String deviceId : links) SegmentWriterLink.disconnect(ble, deviceId);
        links.clear();
    }

    /**
     * One writeSegment call, from its start to its one answer, on the bridge's thread. Every task
     * of it runs guarded: whatever one throws fails the segment with its text, frees the device and
     * removes its disconnect listener, with a log line.
     */
    private final class Segment implements SegmentWriter.Listener {
        private final String deviceId;
        private final PluginCall call;
        private SegmentWriterLink link;
        private SegmentWriter writer;
        private boolean ended;

        Segment(String deviceId, PluginCall call) {
            this.deviceId = deviceId;
            this.call = call;
        }

        void start(SegmentWriterLink link, SegmentWriter writer) {
            this.link = link;
            this.writer = writer;
            writing.put(deviceId, this);
            run(() -> {
                link.watchDisconnect(writer::linkDropped);
                writer.start();
            });
        }

        void run(Runnable task) {
            try {
                task.run();
            } catch (RuntimeException e) {
                Logger.error(TAG, deviceId + ": a task of the segment threw: " + e, e);
                abandon(e.toString());
            }
        }

        /** From the BLE plugin's threads. */
        void onBridge(Runnable task) {
            getBridge().execute(() -> run(task));
        }

        /** The writer's waits between busy tries. */
        void later(Runnable task, long delayMs) {
            main.postDelayed(() -> onBridge(task), delayMs);
        }

        void abandon(String why) {
            writer.abandon();
            failed(SegmentWriter.FAILED, "Cannot write the segment: " + why);
        }

        @Override
        public void sent(int packets) {
            notifyListeners("segmentProgress", new JSObject().put("deviceId", deviceId).put("sent", packets));
        }

        @Override
        public void written(int packets, long elapsedMs) {
            if (!end()) return;
            Logger.debug(TAG, deviceId + ": " + packets + " packets in " + elapsedMs + " ms");
            call.resolve(new JSObject().put("packets", packets).put("elapsedMs", elapsedMs));
        }

        @Override
        public void failed(String code, String message) {
            if (end()) call.reject(message, code);
        }

        /** Whether this is the end, not one that came already. */
        private boolean end() {
            if (ended) return false;
            ended = true;
            writing.remove(deviceId, this);
            link.unwatchDisconnect();
            return true;
        }
    }
}
