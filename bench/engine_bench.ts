/**
 * Engine benchmarks:
 *  (a) over an instant sim link, for a 2 MiB and a 512 KiB image: the JS cost
 *      of one data packet (slice, write, progress record, the sim device taking it), written one
 *      call a packet and one call a segment (the Android app's native writer), and the write
 *      calls (bridge crossings on a phone) a segment takes each way;
 *  (b) over a sim link with a realistic timing model, for the 2 MiB image: how much of the link's
 *      capacity the data packets use. The protocol's fixed waits are reported apart.
 */
import { join } from 'node:path';
import { FirmwareImage } from '../src/upgrade/firmware_image';
import { OtaEngine } from '../src/upgrade/ota_engine';
import { LogManager } from '../src/models/log_entry';
import type { OtaProgressState } from '../src/models/ota_state';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { registerPlatform } from '../src/platform/platform';
import type { LinkTiming } from '../src/platform/sim/link_model';
import { SimBleCentral } from '../src/platform/sim/sim_ble_central';
import { SimPeripheral } from '../src/platform/sim/sim_peripheral';
import { BleService } from '../src/services/ble_service';

const imageSize = Number(process.env.BENCH_IMAGE_BYTES ?? 2 * 1024 * 1024);
const realistic: LinkTiming = { connectionIntervalMs: 7.5, packetsPerInterval: 6 };

registerPlatform({ console: () => ({ write: () => undefined }) });

async function run(timing: LinkTiming, image: FirmwareImage, segmentWrites = true) {
  const device = new SimPeripheral({ id: 'AA:BB:CC:00:00:01', name: 'TY-BENCH', timing });
  const central = new SimBleCentral({ devices: [device], segmentWrites });
  const service = new BleService(central);
  const link = await service.connect(device.id);
  // Time from the first to the last packet record of each segment: packet work only, no fixed waits.
  let packetTime = 0;
  let timedPackets = 0;
  let segmentStart = 0;
  const onProgress = (r: OtaProgressState) => {
    if (r.phase !== 'transferring') return;
    const now = performance.now();
    if (r.packetIndex === 0) segmentStart = now;
    else if (r.packetIndex === r.packetCount - 1) {
      packetTime += now - segmentStart;
      timedPackets += r.packetCount - 1;
    }
  };
  const started = performance.now();
  const result = await new OtaEngine(link, new LogManager(), onProgress).startUpgrade(image);
  const wall = performance.now() - started;
  if (result.phase !== 'completed' || device.problems.length > 0) {
    throw new Error(
      `upgrade did not complete: ${result.errorMessage ?? device.problems.join('; ')}`,
    );
  }
  return { device, packetTime, timedPackets, wall, writeCalls: central.writeCalls };
}

const fs = new NodeFileSystem();

async function imageOf(size: number): Promise<FirmwareImage> {
  const path = join(fs.root, `bench-${size}.bin`);
  const bytes = new Uint8Array(size);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  await fs.writeBytes(path, bytes);
  return FirmwareImage.load(path, fs);
}

/**
 * The JS per data packet over an instant link, and the write calls that carried the data per
 * segment; the first runs warm the engine up.
 */
async function perPacket(image: FirmwareImage, segmentWrites: boolean) {
  const { packetTime, timedPackets, writeCalls } = await run(
    { connectionIntervalMs: 0, packetsPerInterval: 1 },
    image,
    segmentWrites,
  );
  // The erase, each segment's start and the upgrade command go out one call each either way.
  const frames = image.totalSegments + 2;
  const dataCalls = writeCalls.packets - frames + writeCalls.segments;
  return {
    us: (packetTime * 1000) / timedPackets,
    callsPerSegment: dataCalls / image.totalSegments,
  };
}

const image = await imageOf(imageSize);
const segments = image.totalSegments;
const fixedWaitsMs = 3000 + 50 * segments;
const packets = Math.ceil(imageSize / 20);
console.log(
  `image ${imageSize} bytes: ${segments} segments, ${packets} packets; fixed waits ${(fixedWaitsMs / 1000).toFixed(2)} s (3 s erase + 50 ms per segment)`,
);

const small = await imageOf(512 * 1024);
await perPacket(small, false);
await perPacket(small, true);
for (const [label, img, goal] of [
  [`${imageSize} bytes`, image, 1.0],
  ['512 KiB', small, 1.5],
] as const) {
  const [packetwise, segmentwise] = [await perPacket(img, false), await perPacket(img, true)];
  console.log(
    `(a) instant link, ${label}: ${packetwise.us.toFixed(2)} µs of JS per packet a call, ${segmentwise.us.toFixed(2)} µs a segment a call (goal at most ${goal}); write calls per segment ${packetwise.callsPerSegment.toFixed(0)} → ${segmentwise.callsPerSegment.toFixed(0)}`,
  );
}

const { connectionIntervalMs: t, packetsPerInterval: p } = realistic;
console.log(
  `(b) running against a ${t} ms interval with ${p} packets per interval (about ${((packets * t) / p / 1000 + fixedWaitsMs / 1000).toFixed(0)} s)...`,
);
const timed = await run(realistic, image);
const stats = timed.device.linkStats();
const ratio = stats.interiorPackets / (stats.interiorEvents * stats.packetsPerInterval);
const capacityKBs = (((p / t) * 1000 * 20) / 1024).toFixed(1);
const achievedKBs = (((imageSize / (timed.wall - fixedWaitsMs)) * 1000) / 1024).toFixed(1);
console.log(
  `(b) realistic link: ${ratio.toFixed(4)} of the link's capacity used by the data packets (goal at least 0.99)`,
);
console.log(
  `    capacity ${capacityKBs} KB/s; whole run ${(timed.wall / 1000).toFixed(1)} s, ${achievedKBs} KB/s outside the fixed waits`,
);
await fs.dispose();
