package com.quvela.ota.tool;

/**
 * Writes one segment as 20-byte packets, each started only once the one before was taken, so
 * that the BLE plugin (one callback per characteristic) never has two in flight. A packet the
 * stack refuses as busy is tried again after 5, 10, 20 ... ms, at most BUSY_TRIES times in all.
 * While it writes, it tells how many packets are out at most every REPORT_INTERVAL_MS; the
 * outcome comes exactly once: written, or failed with one of the codes below.
 *
 * Not thread-safe: start, cancel, linkDropped, the sink's answers and the scheduled tasks must
 * all run on one thread.
 */
final class SegmentWriter {
    static final int PACKET_SIZE = 20;
    static final int MAX_SEGMENT_SIZE = 5120;
    /** Tries of one packet refused as busy, the first included. */
    static final int BUSY_TRIES = 8;
    static final long FIRST_BUSY_WAIT_MS = 5;
    static final long REPORT_INTERVAL_MS = 50;

    /** The segment or the call is malformed; nothing was written. */
    static final String INVALID = "invalid";
    /** The link dropped; packets before the one in flight were taken. */
    static final String DISCONNECTED = "disconnected";
    /** The stack stayed busy through every try of a packet. */
    static final String BUSY = "busy";
    static final String CANCELLED = "cancelled";
    /** A packet failed otherwise; the message names its index. */
    static final String FAILED = "failed";

    /** Writes one packet and answers once, on any thread; the writer's owner hops back. */
    interface PacketSink {
        void write(byte[] packet, Answer answer);
    }

    interface Answer {
        void taken();

        void busy();

        void failed(String message);

        void disconnected();
    }

    interface Clock {
        long nowMs();
    }

    interface Scheduler {
        void schedule(Runnable task, long delayMs);
    }

    interface Listener {
        /** Packets taken so far; not for the last one, which written reports. */
        void sent(int packets);

        void written(int packets, long elapsedMs);

        void failed(String code, String message);
    }

    private final byte[] segment;
    private final PacketSink sink;
    private final Clock clock;
    private final Scheduler scheduler;
    private final Listener listener;
    private final int packets;

    private int next;
    private int tries;
    /** Numbers the writes, so that an answer to one that no longer counts is ignored. */
    private int attempt;
    private boolean inFlight;
    private boolean cancelRequested;
    private boolean finished;
    private long startMs;
    private long reportedAtMs;

    SegmentWriter(byte[] segment, PacketSink sink, Clock clock, Scheduler scheduler, Listener listener) {
        this.segment = segment;
        this.sink = sink;
        this.clock = clock;
        this.scheduler = scheduler;
        this.listener = listener;
        this.packets = (segment.length + PACKET_SIZE - 1) / PACKET_SIZE;
    }

    void start() {
        if (finished) return;
        if (segment.length < 1 || segment.length > MAX_SEGMENT_SIZE) {
            finish(INVALID, "Cannot write a segment of " + segment.length + " bytes: it must hold 1 to "
                + MAX_SEGMENT_SIZE);
            return;
        }
        startMs = clock.nowMs();
        reportedAtMs = startMs - REPORT_INTERVAL_MS;
        writeNext();
    }

    /** Stops before the next packet; one in flight settles first, nothing is written after it. */
    void cancel() {
        if (finished) return;
        cancelRequested = true;
        if (!inFlight) finish(CANCELLED, packetText() + ": cancelled");
    }

    /** Ends at once without an outcome, for an owner that answers for the segment itself: nothing more is written. */
    void abandon() {
        finished = true;
    }

    /** The link is gone: fails at once, without waiting for the packet in flight. */
    void linkDropped() {
        if (finished) return;
        finish(DISCONNECTED, packetText() + ": the link dropped");
    }

    private void writeNext() {
        tries++;
        inFlight = true;
        int from = next * PACKET_SIZE;
        byte[] packet = new byte[Math.min(PACKET_SIZE, segment.length - from)];
        System.arraycopy(segment, from, packet, 0, packet.length);
        sink.write(packet, new PacketAnswer(++attempt));
    }

    private void onTaken() {
        next++;
        tries = 0;
        long now = clock.nowMs();
        if (next == packets) {
            finished = true;
            listener.written(packets, now - startMs);
            return;
        }
        if (now - reportedAtMs >= REPORT_INTERVAL_MS) {
            reportedAtMs = now;
            listener.sent(next);
        }
        if (cancelRequested) {
            finish(CANCELLED, packetText() + ": cancelled");
        } else {
            writeNext();
        }
    }

    private void onBusy() {
        if (cancelRequested) {
            finish(CANCELLED, packetText() + ": cancelled");
        } else if (tries >= BUSY_TRIES) {
            finish(BUSY, packetText() + ": the stack was still busy after " + BUSY_TRIES + " tries");
        } else {
            int waiting = attempt;
            scheduler.schedule(() -> {
                if (!finished && attempt == waiting) writeNext();
            }, FIRST_BUSY_WAIT_MS << (tries - 1));
        }
    }

    private String packetText() {
        return "Cannot write packet index " + next + " of " + packets;
    }

    private void finish(String code, String message) {
        finished = true;
        listener.failed(code, message);
    }

    /** The answer to one write; only the first answer to the latest write counts. */
    private final class PacketAnswer implements Answer {
        private final int id;

        PacketAnswer(int id) {
            this.id = id;
        }

        private boolean settles() {
            if (finished || !inFlight || attempt != id) return false;
            inFlight = false;
            return true;
        }

        @Override
        public void taken() {
            if (settles()) onTaken();
        }

        @Override
        public void busy() {
            if (settles()) onBusy();
        }

        @Override
        public void failed(String message) {
            if (settles()) finish(FAILED, packetText() + ": " + message);
        }

        @Override
        public void disconnected() {
            if (settles()) finish(DISCONNECTED, packetText() + ": the link dropped");
        }
    }
}
