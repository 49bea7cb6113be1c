package com.quvela.ota.tool;

import android.Manifest;
import android.app.Notification;
import android.app.NotificationManager;
import android.os.Build;
import androidmodel.Phone;
import com.capacitorjs.community.plugins.bluetoothle.BluetoothLe;
import com.capacitorjs.community.plugins.bluetoothle.BluetoothLe.Fate;
import com.getcapacitor.JSObject;
import com.getcapacitor.ModelBridge;
import com.getcapacitor.ModelBridge.JsCall;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Objects;

/**
 * Our plugins and service on a model of Android (androidmodel.Phone) with Capacitor's own Plugin,
 * PluginCall and PluginHandle and a stand-in for the BLE plugin, at the SDK level the JVM is given:
 * java -Dandroidmodel.sdk=33 com.quvela.ota.tool.AndroidRulesTest prints a line a case and exits
 * nonzero when one fails. Each case is a fresh process; at its end Android must not have ended it.
 */
public final class AndroidRulesTest {
    static final int SDK = Build.VERSION.SDK_INT;
    static final String DEVICE = "C4:7A:10:3E:51:A2";
    static final String OTHER = "C4:7A:10:3E:88:1F";
    static final String SERVICE = "0000ff00-0000-1000-8000-00805f9b34fb";
    static final String CHARACTERISTIC = "0000ff01-0000-1000-8000-00805f9b34fb";
    static final String CLOSED = "应用已关闭，升级已中断";

    /** A process of the app: its bridge with our two plugins and the BLE one, the device linked. */
    static final class Rig {
        final Phone phone = Phone.boot();
        final ModelBridge bridge;
        final BluetoothLe ble;

        Rig() {
            phone.grant(Manifest.permission.BLUETOOTH_CONNECT);
            phone.grant(Manifest.permission.POST_NOTIFICATIONS);
            bridge = new ModelBridge();
            bridge.register(RunKeeperPlugin.class);
            bridge.register(SegmentWriterPlugin.class);
            ble = bridge.register(BluetoothLe.class);
            ble.connected(DEVICE);
        }

        JsCall js(String plugin, String method, JSObject data) {
            return bridge.js(plugin, method, data);
        }

        /** Everything queued, the clock moving as far as needed; Android must not end the app. */
        void run() {
            phone.runUntilIdle();
            expect(null, phone.killed(), "why Android ended the app");
        }

        Notification shown(int id) {
            return phone.shown().get(id);
        }

        boolean kept() {
            return phone.inForeground(RunKeeperService.class);
        }
    }

    static JSObject start(String title) {
        return new JSObject().put("title", title).put("text", "正在连接设备...").put("percent", 0)
            .put("cancelLabel", "取消").put("channelName", "升级进度").put("outcomeChannelName", "升级结果")
            .put("closedText", CLOSED);
    }

    static JSObject finish(String text) {
        return new JSObject().put("title", "TY-Lamp-A2").put("text", text).put("succeeded", true);
    }

    static JSObject segment(byte[] bytes) {
        return new JSObject().put("deviceId", DEVICE).put("service", SERVICE).put("characteristic", CHARACTERISTIC)
            .put("value", SegmentWriterHex.encode(bytes)).put("withResponse", false).put("timeout", 15000);
    }

    static JSObject device(String deviceId) {
        return new JSObject().put("deviceId", deviceId);
    }

    /** Distinct bytes, so that a packet out of place shows. */
    static byte[] bytes(int size) {
        byte[] bytes = new byte[size];
        for (int i = 0; i < size; i++) bytes[i] = (byte) (i * 7 + i / 256);
        return bytes;
    }

    static Fate at(int write, Fate fate, int from, int to) {
        return write >= from && write <= to ? fate : Fate.TAKEN;
    }

    static String title(Notification notice) {
        return String.valueOf(notice.extras.getCharSequence(Notification.EXTRA_TITLE));
    }

    static String text(Notification notice) {
        return String.valueOf(notice.extras.getCharSequence(Notification.EXTRA_TEXT));
    }

    static void expect(Object want, Object got, String what) {
        if (!Objects.equals(want, got)) throw new AssertionError(what + ": want " + want + ", got " + got);
    }

    static void expectPrefix(String want, String got, String what) {
        if (got == null || !got.startsWith(want)) throw new AssertionError(what + ": want " + want + "..., got " + got);
    }

    public static void main(String[] args) {
        Map<String, Runnable> cases = new LinkedHashMap<>();

        cases.put("a run kept: the service in the foreground with its notice, updated in place, then the outcome on a channel that sounds", () -> {
            Rig r = new Rig();
            JsCall start = r.js("RunKeeper", "start", start("TY-Lamp-A2"));
            r.run();
            expect("resolve {}", start.only(), "start");
            expect(true, r.kept(), "the service in the foreground");
            Notification ongoing = r.shown(RunNotifications.RUN_ID);
            expect("TY-Lamp-A2", title(ongoing), "the ongoing notice's title");
            expect(RunNotifications.CHANNEL_ID, ongoing.getChannelId(), "the ongoing notice's channel");
            expect("取消", String.valueOf(ongoing.actions[0].title), "its action");
            expect(NotificationManager.IMPORTANCE_LOW, r.phone.channel(RunNotifications.CHANNEL_ID).getImportance(), "the ongoing channel's importance");
            expect("升级进度", String.valueOf(r.phone.channel(RunNotifications.CHANNEL_ID).getName()), "its name");
            expect(NotificationManager.IMPORTANCE_DEFAULT, r.phone.channel(RunNotifications.OUTCOME_CHANNEL_ID).getImportance(), "the outcome channel's importance");
            expect("升级结果", String.valueOf(r.phone.channel(RunNotifications.OUTCOME_CHANNEL_ID).getName()), "its name");

            JsCall update = r.js("RunKeeper", "update", new JSObject().put("title", "TY-Lamp-A2").put("text", "正在传输数据...").put("percent", 42.7));
            r.run();
            expect("resolve {}", update.only(), "update");
            Notification updated = r.shown(RunNotifications.RUN_ID);
            expect(42, updated.extras.getInt(Notification.EXTRA_PROGRESS), "the bar");
            expect("42%", String.valueOf(updated.extras.getCharSequence(Notification.EXTRA_SUB_TEXT)), "the percentage");
            expect("正在传输数据...", text(updated), "the text");

            JsCall finish = r.js("RunKeeper", "finish", finish("升级成功"));
            r.run();
            expect("resolve {}", finish.only(), "finish");
            expect(false, r.phone.running(RunKeeperService.class), "the service running");
            expect(null, r.shown(RunNotifications.RUN_ID), "the ongoing notice");
            Notification outcome = r.shown(RunNotifications.OUTCOME_ID);
            expect(RunNotifications.OUTCOME_CHANNEL_ID, outcome.getChannelId(), "the outcome's channel");
            expect("升级成功", text(outcome), "the outcome's text");
        });

        cases.put("a start and a finish at once: the service goes into the foreground, then stops", () -> {
            Rig r = new Rig();
            JsCall start = r.js("RunKeeper", "start", start("TY-Lamp-A2"));
            JsCall finish = r.js("RunKeeper", "finish", finish("蓝牙未开启"));
            r.run();
            expect("resolve {}", start.only(), "start");
            expect("resolve {}", finish.only(), "finish");
            expect(false, r.phone.running(RunKeeperService.class), "the service running");
            expect("蓝牙未开启", text(r.shown(RunNotifications.OUTCOME_ID)), "the outcome");
            expect(null, r.shown(RunNotifications.RUN_ID), "the ongoing notice");
        });

        cases.put("a start, a finish and the screen destroyed in one go", () -> {
            Rig r = new Rig();
            r.js("RunKeeper", "start", start("TY-Lamp-A2"));
            r.js("RunKeeper", "finish", finish("升级已取消"));
            r.bridge.executeOnMainThread(r.bridge::onDestroy);
            r.run();
            expect(false, r.phone.running(RunKeeperService.class), "the service running");
            expect(null, r.shown(RunNotifications.RUN_ID), "the ongoing notice");
        });

        cases.put("the screen destroyed before the service came up: it ends with the outcome notice that says so", () -> {
            Rig r = new Rig();
            JsCall start = r.js("RunKeeper", "start", start("TY-Lamp-A2"));
            r.phone.runUntil(() -> r.phone.starting(RunKeeperService.class));
            r.bridge.onDestroy();
            r.run();
            expect("resolve {}", start.only(), "start");
            expect(false, r.phone.running(RunKeeperService.class), "the service running");
            expect(CLOSED, text(r.shown(RunNotifications.OUTCOME_ID)), "the outcome");
        });

        cases.put("a start after a finish that came before the service was up keeps the service for the new run", () -> {
            Rig r = new Rig();
            JsCall first = r.js("RunKeeper", "start", start("TY-Lamp-A2"));
            r.js("RunKeeper", "finish", finish("升级成功"));
            JsCall second = r.js("RunKeeper", "start", start("TY-Plug-1F"));
            r.run();
            expect("resolve {}", first.only(), "the first start");
            expect("resolve {}", second.only(), "the second start");
            expect(true, r.kept(), "the service in the foreground");
            expect("TY-Plug-1F", title(r.shown(RunNotifications.RUN_ID)), "the notice");
            expect(null, r.shown(RunNotifications.OUTCOME_ID), "the first run's outcome, gone with the new start");
            r.js("RunKeeper", "finish", finish("升级成功"));
            r.run();
            expect(false, r.phone.running(RunKeeperService.class), "the service running at the end");
        });

        cases.put("the run keeper's bad input is refused, never a crash: no title, an update or a finish with none kept", () -> {
            Rig r = new Rig();
            JsCall untitled = r.js("RunKeeper", "start", start("TY-Lamp-A2").put("title", ""));
            JsCall early = r.js("RunKeeper", "update", new JSObject().put("title", "x").put("percent", 5));
            r.run();
            expect("reject Cannot keep the run: a title is required", untitled.only(), "a start with no title");
            expect("reject Cannot update the notice of the runs: none is kept", early.only(), "an update before a start");
            expect(false, r.phone.running(RunKeeperService.class), "the service running");
            r.js("RunKeeper", "start", start("TY-Lamp-A2"));
            JsCall once = r.js("RunKeeper", "finish", finish("升级成功"));
            JsCall twice = r.js("RunKeeper", "finish", finish("升级成功"));
            JsCall late = r.js("RunKeeper", "update", new JSObject().put("title", "x").put("percent", 5));
            r.run();
            expect("resolve {}", once.only(), "the finish");
            expect("reject Cannot finish keeping the runs: none is kept", twice.only(), "a finish twice");
            expect("reject Cannot update the notice of the runs: none is kept", late.only(), "an update after the finish");
        });

        cases.put("a start refused in the background is asked for again once the app is in front", () -> {
            Rig r = new Rig();
            r.phone.setInForeground(false);
            JsCall refused = r.js("RunKeeper", "start", start("TY-Lamp-A2"));
            JsCall update = r.js("RunKeeper", "update", new JSObject().put("title", "TY-Lamp-A2").put("percent", 30));
            r.run();
            expectPrefix("reject Cannot keep the run in the background: the system refused the foreground service"
                + " (ForegroundServiceStartNotAllowedException: ", refused.only(), "the start in the background");
            expect("resolve {}", update.only(), "an update meanwhile");
            expect(null, r.shown(RunNotifications.RUN_ID), "the ongoing notice meanwhile");
            r.phone.setInForeground(true);
            JsCall again = r.js("RunKeeper", "start", start("TY-Lamp-A2"));
            r.run();
            expect("resolve {}", again.only(), "the start in front");
            expect(true, r.kept(), "the service in the foreground");
            r.js("RunKeeper", "finish", finish("升级成功"));
            r.run();
            expect("升级成功", text(r.shown(RunNotifications.OUTCOME_ID)), "the outcome");
        });

        cases.put("without the Bluetooth connect permission, Android 14+ is not asked for the service at all", () -> {
            Rig r = new Rig();
            r.phone.revoke(Manifest.permission.BLUETOOTH_CONNECT);
            JsCall start = r.js("RunKeeper", "start", start("TY-Lamp-A2"));
            r.run();
            if (SDK >= 34) {
                expect("reject Cannot keep the run in the background: the Bluetooth connect permission is not granted",
                    start.only(), "the start");
                expect(false, r.phone.running(RunKeeperService.class), "the service running");
            } else {
                expect("resolve {}", start.only(), "the start");
                expect(true, r.kept(), "the service in the foreground");
            }
        });

        cases.put("the notice's Cancel reaches the app; the screen's state is told, until the screen is destroyed", () -> {
            Rig r = new Rig();
            JsCall cancel = r.js("RunKeeper", "addListener", new JSObject().put("eventName", "cancel"));
            JsCall screen = r.js("RunKeeper", "addListener", new JSObject().put("eventName", "screen"));
            r.js("RunKeeper", "start", start("TY-Lamp-A2"));
            r.run();
            r.phone.tapAction(RunNotifications.RUN_ID, 0);
            r.phone.setScreen(false);
            JsCall off = r.js("RunKeeper", "screenState", new JSObject());
            r.run();
            expect(List.of("resolve {}"), cancel.answers, "the cancel events");
            expect(List.of("resolve {\"on\":false}"), screen.answers, "the screen events");
            expect("resolve {\"on\":false}", off.only(), "the screen's state");
            r.phone.setScreen(true);
            r.run();
            expect(List.of("resolve {\"on\":false}", "resolve {\"on\":true}"), screen.answers, "the screen events");
            r.bridge.onDestroy();
            r.phone.setScreen(false);
            r.run();
            expect(2, screen.answers.size(), "screen events after the destroy");
        });

        cases.put("a segment goes out as its packets, one in flight, with its progress and each packet's time-out", () -> {
            Rig r = new Rig();
            JsCall progress = r.js("SegmentWriter", "addListener", new JSObject().put("eventName", "segmentProgress"));
            byte[] bytes = bytes(5120);
            JsCall write = r.js("SegmentWriter", "writeSegment", segment(bytes));
            r.run();
            expect("resolve {\"packets\":256,\"elapsedMs\":256}", write.only(), "the segment");
            expect(true, Arrays.equals(bytes, r.ble.air.get(DEVICE).toByteArray()), "the bytes on the air are the segment's");
            expect(0, r.ble.overlapping, "writes handed over while one was out");
            expect(256L, r.ble.timeouts.stream().filter(t -> t == 15000).count(), "packets with the 15 s time-out");
            expect("[1, 51, 101, 151, 201, 251]", progress.data.stream().map(d -> d.optInt("sent")).toList().toString(), "progress");
            expect(false, r.ble.listening(DEVICE), "the disconnect listener, afterwards");
        });

        cases.put("a busy stack: tried again from Android 13 on; below, the same text as a failure, never tried again", () -> {
            Rig r = new Rig();
            r.ble.radio = (id, write) -> at(write, Fate.BUSY, 1, 2);
            JsCall write = r.js("SegmentWriter", "writeSegment", segment(bytes(60)));
            r.run();
            if (SDK >= 33) {
                expect("resolve {\"packets\":3,\"elapsedMs\":18}", write.only(), "the segment (busy waits of 5 and 10 ms)");
                expect(60, r.ble.air.get(DEVICE).size(), "bytes on the air");
            } else {
                expect("reject failed Cannot write packet index 1 of 3: Writing characteristic failed.", write.only(), "the segment");
                expect(20, r.ble.air.get(DEVICE).size(), "bytes on the air");
            }
        });

        cases.put("status code 4 is the lost link; a failed callback fails the segment on every API", () -> {
            Rig r = new Rig();
            r.ble.radio = (id, write) -> at(write, Fate.NO_LINK, 2, 2);
            JsCall lost = r.js("SegmentWriter", "writeSegment", segment(bytes(60)));
            r.run();
            expect(SDK >= 33 ? "reject disconnected Cannot write packet index 2 of 3: the link dropped"
                : "reject failed Cannot write packet index 2 of 3: Writing characteristic failed.", lost.only(), "status code 4");
            r.ble.radio = (id, write) -> at(write, Fate.CALLBACK_FAILED, 4, 4);
            JsCall failed = r.js("SegmentWriter", "writeSegment", segment(bytes(60)));
            r.run();
            expect("reject failed Cannot write packet index 1 of 3: Writing characteristic failed.", failed.only(), "a failed callback");
            expect(80, r.ble.air.get(DEVICE).size(), "bytes on the air (none twice)");
        });

        cases.put("a link that drops mid-segment fails it at once; an unanswered packet fails at its time-out", () -> {
            Rig r = new Rig();
            r.ble.radio = (id, write) -> at(write, Fate.DROP, 100, 100);
            JsCall dropped = r.js("SegmentWriter", "writeSegment", segment(bytes(5120)));
            r.run();
            expect("reject disconnected Cannot write packet index 100 of 256: the link dropped", dropped.only(), "the drop");
            expect(false, r.ble.listening(DEVICE), "the disconnect listener, afterwards");
            r.ble.connected(DEVICE);
            r.ble.radio = (id, write) -> at(write, Fate.SILENT, 104, 104);
            long before = r.phone.now();
            JsCall silent = r.js("SegmentWriter", "writeSegment", segment(bytes(100)));
            r.run();
            expect("reject failed Cannot write packet index 3 of 5: Write timeout.", silent.only(), "the silent packet");
            expect(before + 3 + 15000, r.phone.now(), "when");
        });

        cases.put("a task that throws mid-segment fails it with the exception's text, frees the device and logs it", () -> {
            Rig r = new Rig();
            r.js("SegmentWriter", "addListener", new JSObject().put("eventName", "segmentProgress"));
            r.bridge.throwOnAnswer = data -> data.optInt("sent") == 51;
            JsCall write = r.js("SegmentWriter", "writeSegment", segment(bytes(5120)));
            r.run();
            expect("reject failed Cannot write the segment: java.util.ConcurrentModificationException", write.only(), "the segment");
            expect(51 * 20, r.ble.air.get(DEVICE).size(), "bytes on the air (none after the throw)");
            expect(false, r.ble.listening(DEVICE), "the disconnect listener");
            expect(true, r.phone.log().stream().anyMatch(line -> line.startsWith("E/SegmentWriter: " + DEVICE + ": a task of the segment threw")), "the log line");
            r.bridge.throwOnAnswer = data -> false;
            JsCall next = r.js("SegmentWriter", "writeSegment", segment(bytes(40)));
            r.run();
            expect("resolve {\"packets\":2,\"elapsedMs\":2}", next.only(), "the next segment to the device");
        });

        cases.put("a second segment while one is out is refused; a cancel ends the first after its packet in flight", () -> {
            Rig r = new Rig();
            JsCall first = r.js("SegmentWriter", "writeSegment", segment(bytes(5120)));
            JsCall second = r.js("SegmentWriter", "writeSegment", segment(bytes(20)));
            JsCall cancel = r.js("SegmentWriter", "cancelSegment", device(DEVICE));
            r.run();
            expect("reject inProgress Cannot write a segment to " + DEVICE + ": one is being written", second.only(), "the second");
            expect("resolve {}", cancel.only(), "the cancel");
            expect("reject cancelled Cannot write packet index 1 of 256: cancelled", first.only(), "the first");
            expect(false, r.ble.listening(DEVICE), "the disconnect listener");
        });

        cases.put("the segment writer's bad input is refused, never a crash", () -> {
            Rig r = new Rig();
            JsCall empty = r.js("SegmentWriter", "writeSegment", new JSObject());
            JsCall odd = r.js("SegmentWriter", "writeSegment", segment(bytes(2)).put("value", "abc"));
            JsCall unlinked = r.js("SegmentWriter", "writeSegment", segment(bytes(20)).put("deviceId", OTHER));
            JsCall cancel = r.js("SegmentWriter", "cancelSegment", new JSObject());
            JsCall link = r.js("SegmentWriter", "linkOpened", new JSObject());
            r.run();
            expect("reject invalid Cannot write the segment: deviceId, service, characteristic and value are required", empty.only(), "no options");
            expect("reject invalid Cannot write the segment: the hex text has an odd length, 3", odd.only(), "odd hex");
            expect("reject disconnected Cannot write packet index 0 of 1: the link dropped", unlinked.only(), "a device with no link");
            expect("reject invalid Cannot cancel the segment: deviceId is required", cancel.only(), "a cancel with no device");
            expect("reject invalid Cannot note the link: deviceId is required", link.only(), "a link with no device");
        });

        cases.put("the screen destroyed mid-segment: nothing more is written, the app's links close, the notice says so", () -> {
            Rig r = new Rig();
            r.js("SegmentWriter", "linkOpened", device(DEVICE));
            r.js("SegmentWriter", "linkOpened", device(OTHER));
            r.js("SegmentWriter", "linkOpened", device("C4:7A:10:3E:00:01"));
            r.js("SegmentWriter", "linkClosed", device("C4:7A:10:3E:00:01"));
            r.js("RunKeeper", "start", start("TY-Lamp-A2"));
            r.js("SegmentWriter", "writeSegment", segment(bytes(5120)));
            r.phone.advance(10);
            int sent = r.ble.air.get(DEVICE).size();
            r.bridge.onDestroy();
            r.run();
            expect(sent, r.ble.air.get(DEVICE).size(), "bytes on the air after the destroy");
            expect(List.of(DEVICE, OTHER), r.ble.disconnects, "the links closed");
            expect(false, r.ble.listening(DEVICE), "the disconnect listener");
            expect(false, r.phone.running(RunKeeperService.class), "the service running");
            expect(CLOSED, text(r.shown(RunNotifications.OUTCOME_ID)), "the outcome");
        });

        int failed = 0;
        for (Map.Entry<String, Runnable> c : cases.entrySet()) {
            try {
                c.getValue().run();
                System.out.println("ok      " + c.getKey());
            } catch (AssertionError | RuntimeException e) {
                failed++;
                System.out.println("FAILED  " + c.getKey() + "\n        " + e);
            }
        }
        System.out.println("AndroidRulesTest (SDK " + SDK + "): " + (cases.size() - failed) + " passed, " + failed + " failed");
        System.exit(failed == 0 ? 0 : 1);
    }
}
