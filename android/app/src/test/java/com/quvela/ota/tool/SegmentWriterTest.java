package com.quvela.ota.tool;

import java.io.ByteArrayOutputStream;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Objects;
import java.util.PriorityQueue;

/**
 * SegmentWriter against a fake BLE stack on a fake clock, on the JDK: java SegmentWriterTest
 * prints a line a case and exits nonzero when one fails. The stack answers each write 1 ms
 * after it was started, unless a case's script says otherwise.
 */
public final class SegmentWriterTest {

    /** Decides how the stack answers write number `write` (0-based, retries counted). */
    interface Script {
        void answer(int write, Stack stack, SegmentWriter.Answer answer);
    }

    /** The event loop, the clock, the stack and the outcome's record in one. */
    static final class Stack implements SegmentWriter.PacketSink, SegmentWriter.Clock, SegmentWriter.Scheduler,
        SegmentWriter.Listener {
        private record Timer(long due, long order, Runnable task) {}

        private final PriorityQueue<Timer> timers = new PriorityQueue<>(
            (a, b) -> a.due != b.due ? Long.compare(a.due, b.due) : Long.compare(a.order, b.order));
        private long order;
        private final Script script;
        final SegmentWriter writer;
        long now;
        final List<byte[]> wire = new ArrayList<>();
        final List<Long> writeTimes = new ArrayList<>();
        int inFlight;
        int maxInFlight;
        /** Each progress report as "time: packets". */
        final List<String> reports = new ArrayList<>();
        final List<String> outcomes = new ArrayList<>();
        long outcomeAt = -1;
        int inFlightAtOutcome = -1;

        Stack(byte[] segment, Script script) {
            this.script = script;
            this.writer = new SegmentWriter(segment, this, this, this, this);
        }

        /** Starts the writer and runs every event until none is left. */
        Stack run() {
            writer.start();
            while (!timers.isEmpty()) {
                Timer timer = timers.poll();
                now = timer.due;
                timer.task.run();
            }
            return this;
        }

        void later(long delayMs, Runnable task) {
            timers.add(new Timer(now + delayMs, order++, task));
        }

        @Override
        public void write(byte[] packet, SegmentWriter.Answer answer) {
            wire.add(packet.clone());
            writeTimes.add(now);
            maxInFlight = Math.max(maxInFlight, ++inFlight);
            script.answer(wire.size() - 1, this, new SegmentWriter.Answer() {
                @Override
                public void taken() {
                    inFlight--;
                    answer.taken();
                }

                @Override
                public void busy() {
                    inFlight--;
                    answer.busy();
                }

                @Override
                public void failed(String message) {
                    inFlight--;
                    answer.failed(message);
                }

                @Override
                public void disconnected() {
                    inFlight--;
                    answer.disconnected();
                }
            });
        }

        @Override
        public long nowMs() {
            return now;
        }

        @Override
        public void schedule(Runnable task, long delayMs) {
            later(delayMs, task);
        }

        @Override
        public void sent(int packets) {
            reports.add(now + ": " + packets);
        }

        @Override
        public void written(int packets, long elapsedMs) {
            record("written " + packets + " in " + elapsedMs + " ms");
        }

        @Override
        public void failed(String code, String message) {
            record(code + ": " + message);
        }

        private void record(String outcome) {
            outcomes.add(outcome);
            outcomeAt = now;
            inFlightAtOutcome = inFlight;
        }

        byte[] wireBytes() {
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            for (byte[] packet : wire) bytes.writeBytes(packet);
            return bytes.toByteArray();
        }
    }

    static final Script TAKEN = (write, stack, answer) -> stack.later(1, answer::taken);

    /** Distinct bytes, so that a packet out of place shows. */
    static byte[] segment(int size) {
        byte[] bytes = new byte[size];
        for (int i = 0; i < size; i++) bytes[i] = (byte) (i * 7 + i / 256);
        return bytes;
    }

    static void expect(Object want, Object got, String what) {
        if (!Objects.equals(want, got)) throw new AssertionError(what + ": want " + want + ", got " + got);
    }

    static void expectOutcome(String want, Stack stack) {
        expect(List.of(want), stack.outcomes, "outcome");
        expect(1, stack.maxInFlight, "most packets in flight");
    }

    public static void main(String[] args) {
        Map<String, Runnable> cases = new LinkedHashMap<>();

        for (int size : new int[] {5120, 1, 45}) {
            cases.put("a segment of " + size + " bytes goes out as its 20-byte slices, in order, one after another", () -> {
                byte[] segment = segment(size);
                Stack stack = new Stack(segment, TAKEN).run();
                int packets = (size + 19) / 20;
                expectOutcome("written " + packets + " in " + packets + " ms", stack);
                expect(true, Arrays.equals(segment, stack.wireBytes()), "the bytes on the wire are the segment's");
                for (int k = 0; k < packets; k++) {
                    expect(Math.min(20, size - 20 * k), stack.wire.get(k).length, "length of packet " + k);
                    expect((long) k, stack.writeTimes.get(k), "start of packet " + k + " (once the one before was taken)");
                }
            });
        }

        cases.put("how many packets are out is told at most every 50 ms, the last one left to the outcome", () -> {
            Stack stack = new Stack(segment(5120), TAKEN).run();
            expect(List.of("1: 1", "51: 51", "101: 101", "151: 151", "201: 201", "251: 251"), stack.reports, "reports");
            Stack slow = new Stack(segment(60), (write, s, answer) -> s.later(write == 1 ? 60 : 1, answer::taken)).run();
            expect(List.of("1: 1", "61: 2"), slow.reports, "reports around a slow packet");
        });

        cases.put("a packet refused as busy twice is tried again after 5 then 10 ms, then the next one follows", () -> {
            Stack stack = new Stack(segment(60), (write, s, answer) ->
                s.later(1, write == 1 || write == 2 ? answer::busy : answer::taken)).run();
            expectOutcome("written 3 in 20 ms", stack);
            // Packet 1 refused at 2 and 8: tried again at 2 + 5 and 8 + 10.
            expect(List.of(0L, 1L, 7L, 18L, 19L), stack.writeTimes, "write starts");
            expect(true, Arrays.equals(stack.wire.get(1), stack.wire.get(3)), "the retry sends the same packet");
        });

        cases.put("a packet refused as busy 8 times fails the segment, with no ninth try", () -> {
            Stack stack = new Stack(segment(60), (write, s, answer) -> s.later(1, answer::busy)).run();
            expectOutcome("busy: Cannot write packet index 0 of 3: the stack was still busy after 8 tries", stack);
            expect(List.of(0L, 6L, 17L, 38L, 79L, 160L, 321L, 642L), stack.writeTimes, "write starts (waits 5 ... 320 ms)");
        });

        cases.put("a disconnect at packet 100 fails at once, without waiting for the packet in flight", () -> {
            Stack stack = new Stack(segment(5120), (write, s, answer) -> {
                if (write == 100) s.later(0, s.writer::linkDropped);
                s.later(1, answer::taken);
            }).run();
            expectOutcome("disconnected: Cannot write packet index 100 of 256: the link dropped", stack);
            expect(100L, stack.outcomeAt, "time of the outcome");
            expect(1, stack.inFlightAtOutcome, "packets in flight at the outcome");
            expect(101, stack.wire.size(), "packets written (the late answer starts none)");
        });

        cases.put("a stack that reports no link fails the segment as disconnected", () -> {
            Stack stack = new Stack(segment(100), (write, s, answer) ->
                s.later(1, write == 3 ? answer::disconnected : answer::taken)).run();
            expectOutcome("disconnected: Cannot write packet index 3 of 5: the link dropped", stack);
            expect(4, stack.wire.size(), "packets written");
        });

        cases.put("a cancel at packet 50 lets that packet settle and writes nothing after it", () -> {
            Stack stack = new Stack(segment(5120), (write, s, answer) -> {
                if (write == 50) s.later(0, s.writer::cancel);
                s.later(1, answer::taken);
            }).run();
            expectOutcome("cancelled: Cannot write packet index 51 of 256: cancelled", stack);
            expect(51L, stack.outcomeAt, "time of the outcome (packet 50 taken)");
            expect(0, stack.inFlightAtOutcome, "packets in flight at the outcome");
            expect(51, stack.wire.size(), "packets written");
        });

        cases.put("a cancel while a busy packet waits for its next try ends the segment at once", () -> {
            Stack stack = new Stack(segment(60), (write, s, answer) -> {
                s.later(1, answer::busy);
                if (write == 0) s.later(3, s.writer::cancel);
            }).run();
            expectOutcome("cancelled: Cannot write packet index 0 of 3: cancelled", stack);
            expect(3L, stack.outcomeAt, "time of the outcome");
            expect(1, stack.wire.size(), "packets written (the scheduled try is dropped)");
        });

        cases.put("a second answer to a write that was already taken is ignored", () -> {
            Stack stack = new Stack(segment(100), (write, s, answer) -> {
                s.later(1, answer::taken);
                if (write == 1) s.later(2, () -> answer.failed("Write timeout."));
            }).run();
            expect(List.of("written 5 in 5 ms"), stack.outcomes, "outcome");
            expect(5, stack.wire.size(), "packets written");
        });

        cases.put("a packet that fails otherwise fails the segment with its index and the stack's text", () -> {
            Stack stack = new Stack(segment(5120), (write, s, answer) ->
                s.later(1, write == 7 ? () -> answer.failed("Write timeout.") : answer::taken)).run();
            expectOutcome("failed: Cannot write packet index 7 of 256: Write timeout.", stack);
            expect(8, stack.wire.size(), "packets written");
        });

        for (int size : new int[] {0, 5121}) {
            cases.put("a segment of " + size + " bytes is refused and nothing is written", () -> {
                Stack stack = new Stack(new byte[size], TAKEN).run();
                expect(List.of("invalid: Cannot write a segment of " + size + " bytes: it must hold 1 to 5120"),
                    stack.outcomes, "outcome");
                expect(0, stack.wire.size(), "packets written");
            });
        }

        cases.put("the BLE plugin's write rejections read as busy, a dropped link or a failure", () -> {
            Map<String, String> table = new LinkedHashMap<>();
            table.put("Writing characteristic failed with status code 201.", "busy");
            table.put("Writing characteristic failed with status code 2010.", "failed: Writing characteristic failed with status code 2010.");
            table.put("Writing characteristic failed with status code 200.", "failed: Writing characteristic failed with status code 200.");
            table.put("Writing characteristic failed with status code 4.", "disconnected");
            table.put("Writing characteristic failed with status code 42.", "failed: Writing characteristic failed with status code 42.");
            table.put("Writing characteristic failed.", "failed: Writing characteristic failed.");
            table.put("Not connected to device.", "disconnected");
            table.put("Write timeout.", "failed: Write timeout.");
            for (Map.Entry<String, String> row : table.entrySet()) {
                List<String> heard = new ArrayList<>();
                SegmentWriterRejections.answer(row.getKey(), new SegmentWriter.Answer() {
                    @Override
                    public void taken() {
                        heard.add("taken");
                    }

                    @Override
                    public void busy() {
                        heard.add("busy");
                    }

                    @Override
                    public void failed(String message) {
                        heard.add("failed: " + message);
                    }

                    @Override
                    public void disconnected() {
                        heard.add("disconnected");
                    }
                });
                expect(List.of(row.getValue()), heard, row.getKey());
            }
        });

        cases.put("hex text goes both ways, either case; an odd length or a foreign digit is refused", () -> {
            byte[] bytes = {0x00, 0x0f, (byte) 0xa5, (byte) 0xff, 0x10};
            expect("000fa5ff10", SegmentWriterHex.encode(bytes), "encoded");
            expect(true, Arrays.equals(bytes, SegmentWriterHex.decode("000FA5ff10")), "decoded");
            expect(0, SegmentWriterHex.decode("").length, "empty text");
            for (String bad : new String[] {"abc", "0g", "\u0663\u0663"}) {
                try {
                    SegmentWriterHex.decode(bad);
                    throw new AssertionError("\"" + bad + "\" was decoded");
                } catch (IllegalArgumentException expected) {
                    // refused, as it should be
                }
            }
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
        System.out.println("SegmentWriterTest: " + (cases.size() - failed) + " passed, " + failed + " failed");
        System.exit(failed == 0 ? 0 : 1);
    }
}
