package com.quvela.ota.tool;

import java.util.ArrayList;
import java.util.List;

/**
 * The run keeper's one state, on the main thread: whether a run is kept (from start to finish,
 * whatever the system answered) and where its foreground service stands.
 *
 * Android ends the app when a service started with startForegroundService stops before it has
 * called startForeground, or does not call it in time. So the service goes into the foreground
 * first thing whenever it starts; a finish that comes before that is remembered and stops it right
 * after; a start that comes after such a finish keeps the service for the new run. A start while
 * the service was refused asks the system again.
 *
 * Plain Java: the Android side is RunKeeperService's (Effects, and the service as Foreground).
 */
final class RunKeeperState {
    /** The ongoing notice. */
    static final class Notice {
        final String title;
        final String text;
        final int percent;
        final String cancelLabel;

        Notice(String title, String text, int percent, String cancelLabel) {
            this.title = title;
            this.text = text;
            this.percent = percent;
            this.cancelLabel = cancelLabel;
        }
    }

    /** The notice left behind once the keeping ends. */
    static final class Outcome {
        final String title;
        final String text;
        final boolean succeeded;

        Outcome(String title, String text, boolean succeeded) {
            this.title = title;
            this.text = text;
            this.succeeded = succeeded;
        }
    }

    /** The answer to the call that asked. */
    interface Reply {
        void resolve();

        void reject(String message);
    }

    /** What the state asks of Android. */
    interface Effects {
        /** Why the service must not be asked for at all, or null. */
        String startBlocked();

        /** startForegroundService; throws what the system throws when it refuses. */
        void startService();

        void postOngoing(Notice notice);

        void cancelOngoing();

        void postOutcome(Outcome outcome);

        void cancelOutcome();

        void warn(String message, Throwable e);
    }

    /** The service, once Android has started it. */
    interface Foreground {
        /** startForeground with the notice; throws when the system refuses. */
        void enter(Notice notice);

        void stop();
    }

    private enum Service { NONE, STARTING, FOREGROUND }

    private static final Notice NO_NOTICE = new Notice("", "", 0, "");
    private static final String KEEP = "Cannot keep the run in the background: ";

    private final Effects effects;
    private Service service = Service.NONE;
    private Foreground foreground;
    /** The run kept, between start and finish; null outside. */
    private Run run;
    /** What the ongoing notice shows, also the service's when it comes up. */
    private Notice notice = NO_NOTICE;
    /** Starts that wait for the service to be in the foreground. */
    private final List<Reply> waiting = new ArrayList<>();

    private static final class Run {
        final String closedText;

        Run(String closedText) {
            this.closedText = closedText;
        }
    }

    RunKeeperState(Effects effects) {
        this.effects = effects;
    }

    /**
     * The first run starts, or a start comes while one is kept (the notice follows it). Answers
     * once the service is in the foreground, or with why it cannot be.
     */
    void start(Notice notice, String closedText, Reply reply) {
        effects.cancelOutcome();
        run = new Run(closedText);
        this.notice = notice;
        switch (service) {
            case FOREGROUND:
                effects.postOngoing(notice);
                reply.resolve();
                return;
            case STARTING:
                waiting.add(reply);
                return;
            case NONE:
                String blocked = effects.startBlocked();
                if (blocked != null) {
                    reply.reject(KEEP + blocked);
                    return;
                }
                try {
                    effects.startService();
                } catch (RuntimeException e) {
                    // ForegroundServiceStartNotAllowedException (Android 12+, from the background), SecurityException, ...
                    reply.reject(refusal(e));
                    return;
                }
                service = Service.STARTING;
                waiting.add(reply);
        }
    }

    /** The notice of the run kept; posted in place, not by starting the service again (Android 12+ refuses that from the background). */
    void update(String title, String text, int percent, Reply reply) {
        if (run == null) {
            reply.reject("Cannot update the notice of the runs: none is kept");
            return;
        }
        notice = new Notice(title, text, percent, notice.cancelLabel);
        if (service == Service.FOREGROUND) effects.postOngoing(notice);
        reply.resolve();
    }

    void finish(Outcome outcome, Reply reply) {
        if (run == null) {
            reply.reject("Cannot finish keeping the runs: none is kept");
            return;
        }
        end(outcome);
        reply.resolve();
    }

    /** The app's screen is gone with its runs: the keeping ends, saying so. */
    void appGone() {
        if (run != null) end(new Outcome(notice.title, run.closedText, false));
    }

    /** From the service's onStartCommand. */
    void serviceStarted(Foreground started) {
        foreground = started;
        try {
            started.enter(notice);
        } catch (RuntimeException e) {
            // Android 14+ refuses a type whose permissions are missing, which startBlocked rules out.
            effects.warn("Cannot run in the foreground: " + e, e);
            foreground = null;
            service = Service.NONE;
            started.stop();
            answerWaiting(refusal(e));
            return;
        }
        service = Service.FOREGROUND;
        // Finished before it came up, or started by no run of this process.
        if (run == null) stopService();
        answerWaiting(null);
    }

    /** From the service's onDestroy: ours, or the system's. */
    void serviceDestroyed(Foreground destroyed) {
        if (destroyed != foreground) return;
        foreground = null;
        service = Service.NONE;
    }

    static String refusal(Throwable e) {
        String message = e.getMessage();
        return KEEP + "the system refused the foreground service ("
            + e.getClass().getSimpleName() + (message == null ? "" : ": " + message) + ")";
    }

    private void end(Outcome outcome) {
        run = null;
        // While it is still starting, it stops as soon as it is in the foreground.
        if (service == Service.FOREGROUND) stopService();
        // Should an update have posted the notice meanwhile.
        effects.cancelOngoing();
        effects.postOutcome(outcome);
    }

    private void stopService() {
        Foreground stopping = foreground;
        foreground = null;
        service = Service.NONE;
        stopping.stop();
    }

    /** Null resolves. */
    private void answerWaiting(String rejection) {
        List<Reply> replies = new ArrayList<>(waiting);
        waiting.clear();
        for (Reply reply : replies) {
            if (rejection == null) reply.resolve();
            else reply.reject(rejection);
        }
    }
}
