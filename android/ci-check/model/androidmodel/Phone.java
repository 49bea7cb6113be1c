package androidmodel;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.BroadcastReceiver;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.os.Build;
import android.os.Looper;
import android.os.PowerManager;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.PriorityQueue;
import java.util.Set;
import java.util.function.BooleanSupplier;

/**
 * The phone a test drives: one process of the app on a small executing model of Android, at the
 * SDK level of the JVM's androidmodel.sdk property (Build.VERSION.SDK_INT). Its loopers (the main
 * one and each HandlerThread's) run on the test's thread, only when the test drains them, in the
 * order their messages fall due on a clock that moves only then. It holds the app to Android's
 * rules and ends the process, as Android does, when one is broken: a service started with
 * startForegroundService that stops before it called startForeground, or does not call it within
 * 10 s; anything thrown out of a looper's message. The model's android.* classes have Android's
 * own public members only (and constructors that take a Phone); this class is what the test holds.
 */
public final class Phone {
    public static final String PACKAGE = "com.quvela.ota.tool";
    /** Android's time for startForeground after startForegroundService (ActiveServices). */
    public static final long FOREGROUND_START_TIMEOUT_MS = 10_000;

    private static Phone current;

    /** A new process of the app; the model's classes reach it through current(). */
    public static Phone boot() {
        current = new Phone();
        return current;
    }

    public static Phone current() {
        if (current == null) throw new IllegalStateException("no Phone booted");
        return current;
    }

    private record Message(long due, long order, Looper looper, Runnable task) {}

    private final PriorityQueue<Message> queue = new PriorityQueue<>(
        (a, b) -> a.due != b.due ? Long.compare(a.due, b.due) : Long.compare(a.order, b.order));
    private long order;
    private long now;
    private Looper running;
    private final Looper mainLooper = new Looper(this, "main");
    /** Where the system's own timers run. */
    private final Looper systemLooper = new Looper(this, "system_server");
    private final Context application = new Context() {};
    private final NotificationManager notificationManager = new NotificationManager(this);
    private final PowerManager powerManager = new PowerManager(this);
    private final Set<String> granted = new HashSet<>();
    private final List<String> log = new ArrayList<>();
    private final Map<String, ServiceRecord> services = new LinkedHashMap<>();
    /** Stopped, their onDestroy still to run. */
    private final List<ServiceRecord> stopping = new ArrayList<>();
    private final List<Registration> receivers = new ArrayList<>();
    private final Map<String, NotificationChannel> channels = new LinkedHashMap<>();
    private final Map<Integer, Notification> shown = new LinkedHashMap<>();
    private boolean inForeground = true;
    private boolean screenOn = true;
    private String killed;

    private static final class ServiceRecord {
        final String className;
        Service instance;
        boolean foregroundRequired;
        int foregroundId;
        int starts;

        ServiceRecord(String className) {
            this.className = className;
        }
    }

    private record Registration(Context context, BroadcastReceiver receiver, IntentFilter filter) {}

    private Phone() {}

    // ---- What the test does and sees ----------------------------------------------------------

    public Looper mainLooper() {
        return mainLooper;
    }

    public Context application() {
        return application;
    }

    public long now() {
        return now;
    }

    /** Runs the loopers until nothing is left, the clock moving to each delayed message in turn. */
    public void runUntilIdle() {
        drain(Long.MAX_VALUE, () -> false);
    }

    /** Runs what falls due within the next ms milliseconds, then leaves the clock there. */
    public void advance(long ms) {
        drain(now + ms, () -> false);
    }

    /** Runs one message at a time, the clock moving as needed, until the condition holds or nothing is left. */
    public void runUntil(BooleanSupplier condition) {
        drain(Long.MAX_VALUE, condition);
    }

    private void drain(long until, BooleanSupplier done) {
        while (killed == null && !done.getAsBoolean() && !queue.isEmpty() && queue.peek().due <= until) {
            Message message = queue.poll();
            now = Math.max(now, message.due);
            Looper previous = running;
            running = message.looper;
            try {
                message.task.run();
            } catch (RuntimeException e) {
                // Uncaught on a looper's thread: Android ends the process.
                kill("FATAL EXCEPTION: " + message.looper + ": " + e);
            } finally {
                running = previous;
            }
        }
        if (killed == null && until != Long.MAX_VALUE) now = Math.max(now, until);
    }

    /** Why Android ended the process, or null while it lives. */
    public String killed() {
        return killed;
    }

    public void grant(String permission) {
        granted.add(permission);
    }

    public void revoke(String permission) {
        granted.remove(permission);
    }

    /** Whether the app is visible: Android 12+ lets only a visible app start a foreground service. */
    public void setInForeground(boolean visible) {
        inForeground = visible;
    }

    /** The power button: the screen's broadcast goes to the receivers registered for it. */
    public void setScreen(boolean on) {
        if (on == screenOn) return;
        screenOn = on;
        broadcast(new Intent(on ? Intent.ACTION_SCREEN_ON : Intent.ACTION_SCREEN_OFF));
    }

    /** The notices in the shade, by id. */
    public Map<Integer, Notification> shown() {
        return Map.copyOf(shown);
    }

    public NotificationChannel channel(String id) {
        return channels.get(id);
    }

    /** Whether the service of that class is running in the foreground. */
    public boolean inForeground(Class<? extends Service> service) {
        ServiceRecord record = services.get(service.getName());
        return record != null && record.instance != null && record.foregroundId != 0;
    }

    /** Asked for with startForegroundService, and not yet in the foreground. */
    public boolean starting(Class<? extends Service> service) {
        ServiceRecord record = services.get(service.getName());
        return record != null && record.foregroundRequired;
    }

    public boolean running(Class<? extends Service> service) {
        ServiceRecord record = services.get(service.getName());
        return record != null && record.instance != null;
    }

    /** Every line written to the log, as "W/Tag: message". */
    public List<String> log() {
        return List.copyOf(log);
    }

    /** A tap on a notice's action: its PendingIntent is sent. */
    public void tapAction(int noticeId, int action) {
        Notification notice = shown.get(noticeId);
        if (notice == null) throw new IllegalStateException("no notice " + noticeId + " is shown");
        try {
            notice.actions[action].actionIntent.send();
        } catch (PendingIntent.CanceledException e) {
            throw new IllegalStateException(e);
        }
    }

    // ---- What the model's android.* classes ask ------------------------------------------------

    public Looper running() {
        return running;
    }

    public void post(Looper looper, Runnable task, long delayMs) {
        queue.add(new Message(now + Math.max(0, delayMs), order++, looper, task));
    }

    public boolean remove(Looper looper, Runnable task) {
        return queue.removeIf(m -> m.looper == looper && m.task == task);
    }

    /** quit drops every message; quitSafely only those not yet due. */
    public void quit(Looper looper, boolean safely) {
        queue.removeIf(m -> m.looper == looper && (!safely || m.due > now));
    }

    public void log(char level, String tag, String message, Throwable error) {
        log.add(level + "/" + tag + ": " + message + (error == null ? "" : " (" + error + ")"));
    }

    public int checkPermission(String permission) {
        return granted.contains(permission) ? 0 : -1;
    }

    public boolean screenOn() {
        return screenOn;
    }

    public Object systemService(Class<?> type) {
        if (type == NotificationManager.class) return notificationManager;
        if (type == PowerManager.class) return powerManager;
        throw new UnsupportedOperationException("no model of " + type.getName());
    }

    public ComponentName startForegroundService(Intent intent) {
        String className = intent.getComponent().getClassName();
        if (Build.VERSION.SDK_INT >= 31 && !inForeground) {
            throw new android.app.ForegroundServiceStartNotAllowedException("startForegroundService() not allowed due to"
                + " mAllowStartForeground false: service " + PACKAGE + "/" + className);
        }
        ServiceRecord record = services.computeIfAbsent(className, ServiceRecord::new);
        record.foregroundRequired = true;
        int start = ++record.starts;
        post(mainLooper, () -> deliverStart(record, intent, start), 0);
        post(systemLooper, () -> {
            if (record.foregroundRequired && record.starts == start) {
                kill((Build.VERSION.SDK_INT >= 31 ? "ForegroundServiceDidNotStartInTimeException" : "RemoteServiceException")
                    + ": Context.startForegroundService() did not then call Service.startForeground()");
            }
        }, FOREGROUND_START_TIMEOUT_MS);
        return intent.getComponent();
    }

    private void deliverStart(ServiceRecord record, Intent intent, int start) {
        if (services.get(record.className) != record) return;
        if (record.instance == null) {
            try {
                record.instance = (Service) Class.forName(record.className).getDeclaredConstructor().newInstance();
            } catch (ReflectiveOperationException e) {
                throw new IllegalStateException(e);
            }
            record.instance.onCreate();
        }
        record.instance.onStartCommand(intent, 0, start);
    }

    public void startForeground(Service service, int id, Notification notice, int type) {
        ServiceRecord record = services.get(service.getClass().getName());
        if (record == null || record.instance != service) throw new IllegalStateException("the service is stopped");
        // Android 14+: connectedDevice needs one of its runtime permissions (the Bluetooth ones, here).
        if (Build.VERSION.SDK_INT >= 34 && type == 16 && checkPermission("android.permission.BLUETOOTH_CONNECT") != 0) {
            throw new SecurityException("Starting FGS with type connectedDevice requires permissions: BLUETOOTH_CONNECT");
        }
        record.foregroundRequired = false;
        record.foregroundId = id;
        notify(id, notice);
    }

    public void stopForeground(Service service, boolean remove) {
        ServiceRecord record = recordOf(service);
        if (record == null || record.foregroundId == 0) return;
        if (remove) shown.remove(record.foregroundId);
        record.foregroundId = 0;
    }

    private ServiceRecord recordOf(Service service) {
        for (ServiceRecord record : services.values()) if (record.instance == service) return record;
        for (ServiceRecord record : stopping) if (record.instance == service) return record;
        return null;
    }

    /** stopService and stopSelf alike. */
    public boolean stopService(String className) {
        ServiceRecord record = services.get(className);
        if (record == null) return false;
        if (record.foregroundRequired) {
            kill("RemoteServiceException: Context.startForegroundService() did not then call Service.startForeground()");
            return true;
        }
        services.remove(className);
        if (record.instance != null) {
            stopping.add(record);
            post(mainLooper, () -> {
                record.instance.onDestroy();
                stopping.remove(record);
                // A destroyed service's notice goes with it.
                if (record.foregroundId != 0) shown.remove(record.foregroundId);
            }, 0);
        }
        return true;
    }

    public void createChannel(NotificationChannel channel) {
        NotificationChannel known = channels.get(channel.getId());
        // Android keeps the importance the user may have changed; only the name follows.
        if (known == null) channels.put(channel.getId(), channel);
        else known.setName(channel.getName());
    }

    public void notify(int id, Notification notice) {
        if (Build.VERSION.SDK_INT >= 26 && !channels.containsKey(notice.getChannelId())) {
            log('E', "NotificationService", "No Channel found for pkg=" + PACKAGE + ", channelId=" + notice.getChannelId(), null);
            return;
        }
        if (Build.VERSION.SDK_INT >= 33 && checkPermission("android.permission.POST_NOTIFICATIONS") != 0) return;
        shown.put(id, notice);
    }

    /** A foreground service's own notice stays while it is one. */
    public void cancel(int id) {
        for (ServiceRecord record : services.values()) if (record.foregroundId == id) return;
        for (ServiceRecord record : stopping) if (record.foregroundId == id) return;
        shown.remove(id);
    }

    public boolean notificationsEnabled() {
        return Build.VERSION.SDK_INT < 33 || checkPermission("android.permission.POST_NOTIFICATIONS") == 0;
    }

    /** The system broadcasts a receiver may be registered for without an exported flag (Android 14+). */
    private static final Set<String> SYSTEM_BROADCASTS = Set.of(Intent.ACTION_SCREEN_ON, Intent.ACTION_SCREEN_OFF);

    public void registerReceiver(Context context, BroadcastReceiver receiver, IntentFilter filter, boolean flagged) {
        if (Build.VERSION.SDK_INT >= 34 && !flagged) {
            for (int i = 0; i < filter.countActions(); i++) {
                if (!SYSTEM_BROADCASTS.contains(filter.getAction(i))) {
                    throw new SecurityException(PACKAGE + ": One of RECEIVER_EXPORTED or RECEIVER_NOT_EXPORTED should be"
                        + " specified when a receiver isn't being registered exclusively for system broadcasts");
                }
            }
        }
        receivers.add(new Registration(context, receiver, filter));
    }

    public void unregisterReceiver(BroadcastReceiver receiver) {
        if (!receivers.removeIf(r -> r.receiver == receiver)) {
            throw new IllegalArgumentException("Receiver not registered: " + receiver);
        }
    }

    /** To the registered receivers whose filter has its action, each on the main looper. */
    public void broadcast(Intent intent) {
        for (Registration r : List.copyOf(receivers)) {
            if (r.filter.hasAction(intent.getAction())) post(mainLooper, () -> r.receiver.onReceive(r.context, intent), 0);
        }
    }

    /** A PendingIntent for a receiver of ours: a new instance of it gets the intent on the main looper. */
    public void sendToReceiver(Intent intent) {
        post(mainLooper, () -> {
            try {
                BroadcastReceiver receiver = (BroadcastReceiver) Class.forName(intent.getComponent().getClassName())
                    .getDeclaredConstructor().newInstance();
                receiver.onReceive(application, intent);
            } catch (ReflectiveOperationException e) {
                throw new IllegalStateException(e);
            }
        }, 0);
    }

    private void kill(String why) {
        if (killed != null) return;
        killed = why;
        log('E', "AndroidRuntime", "FATAL EXCEPTION: main: " + why, null);
        queue.clear();
    }
}
