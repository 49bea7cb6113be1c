/**
 * A batch's own cost between units: from one unit's end to the next unit's
 * first data packet, less the protocol's fixed waits (3 s after the erase,
 * 50 ms after the first segment start) and less the next unit's connect and
 * discovery. Sim devices on the demo's link timing; real timers.
 */
import { join } from 'node:path';
import { BatchRun } from '../src/upgrade/batch_run';
import { UpgradeSessionRegistry } from '../src/upgrade/upgrade_session_registry';
import { FirmwareImage } from '../src/upgrade/firmware_image';
import type { Subscription } from '../src/core/utils/broadcast';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { registerPlatform } from '../src/platform/platform';
import type { BleCentral } from '../src/platform/ports';
import { SimBleCentral } from '../src/platform/sim/sim_ble_central';
import { SimPeripheral } from '../src/platform/sim/sim_peripheral';
import { BleService } from '../src/services/ble_service';

/**
 * Costs are measured between neighbouring units, so at least two are needed: 5 units give 4 costs,
 * while 1 unit gives none and prints NaN.
 */
const units = Number(process.env.BENCH_BATCH_UNITS ?? 5);
const imageBytes = 8 * 1024;
const fixedWaitsMs = 3000 + 50;
const demoLink = { connectionIntervalMs: 15, packetsPerInterval: 4 };

// Drops what goes through the platform's console, while the results in main use the global console
// and still print.
registerPlatform({ console: () => ({ write: () => undefined }) });

interface UnitTimes {
  /**
   * Zero in these fields means "not recorded yet"; the guards in timedCentral depend on it.
   */
  connectStart: number;
  connectEnd: number;
  firstData: number;
}

/** The sim central, with the moments the batch cost is measured between. */
function timedCentral(inner: SimBleCentral, times: Map<string, UnitTimes>): BleCentral {
  const unit = (id: string) => {
    let t = times.get(id);
    if (t === undefined) {
      t = { connectStart: 0, connectEnd: 0, firstData: 0 };
      times.set(id, t);
    }
    return t;
  };
  const segmentStarted = new Set<string>();
  // Only connect, requestMtu and writeWithoutResponse record times; the other calls pass straight
  // through to the sim.
  return {
    adapterState: () => inner.adapterState(),
    permissionStatus: (p) => inner.permissionStatus(p),
    requestPermissions: (p) => inner.requestPermissions(p),
    startScan: (o, r) => inner.startScan(o, r),
    stopScan: () => inner.stopScan(),
    connect: async (id) => {
      // Only the first attempt sets the start, so a repeated connect counts as connect time and
      // not as the batch's own cost.
      if (unit(id).connectStart === 0) unit(id).connectStart = performance.now();
      await inner.connect(id);
    },
    disconnect: (id) => inner.disconnect(id),
    onDisconnected: (id, cb): Subscription => inner.onDisconnected(id, cb),
    discoverServices: (id) => inner.discoverServices(id),
    requestMtu: async (id, mtu) => {
      const granted = await inner.requestMtu(id, mtu);
      // Stamped after the grant, and a later request moves it. Whatever the unit does between this
      // moment and its first data packet stays in the measured cost, apart from the fixed waits.
      unit(id).connectEnd = performance.now();
      return granted;
    },
    startNotifications: (id, s, c, v) => inner.startNotifications(id, s, c, v),
    read: (id, s, c) => inner.read(id, s, c),
    writeWithoutResponse: async (id, s, c, value) => {
      await inner.writeWithoutResponse(id, s, c, value);
      // A write opening with these two bytes arms the unit, and the first later write without them
      // counts as its first data packet. Writes before that, such as the erase, are therefore not
      // mistaken for data.
      if (value[0] === 0x14 && value[1] === 0x09) segmentStarted.add(id);
      else if (segmentStarted.has(id) && unit(id).firstData === 0)
        unit(id).firstData = performance.now();
    },
  };
}

async function main(): Promise<void> {
  const devices = Array.from(
    { length: units },
    (_, i) =>
      new SimPeripheral({
        id: `AA:00:00:00:00:${String(i).padStart(2, '0')}`,
        name: `TY-Bench-${i}`,
        timing: demoLink,
        connectDelayMs: 300,
      }),
  );
  const times = new Map<string, UnitTimes>();
  const central = timedCentral(new SimBleCentral({ devices }), times);
  const ends = new Map<string, number>();
  const fs = new NodeFileSystem();
  const ok = () => Promise.resolve();
  const sessions = new UpgradeSessionRegistry({
    // Each connection gets its own service, but all share the timed central, so every unit's times
    // land in one map.
    connect: (deviceId, signal) => new BleService(central).connect(deviceId, signal),
    haptics: { light: ok, medium: ok, heavy: ok, selectionClick: ok },
    keepAwake: { keepAwake: ok, allowSleep: ok },
    onRunFinished: (run) => {
      ends.set(run.deviceId, performance.now());
    },
  });
  const path = join(fs.root, 'bench.bin');
  // Bytes wrap modulo 256: index 37 gives 259, stored as 3.
  await fs.writeBytes(
    path,
    new Uint8Array(imageBytes).map((_, i) => i * 7),
  );
  const batch = new BatchRun(
    {
      firmware: await FirmwareImage.load(path, fs),
      retries: 0,
      verify: false,
      selection: {
        kind: 'devices',
        devices: devices.map((d) => ({ deviceId: d.id, deviceName: d.name ?? '', rssi: d.rssi })),
      },
    },
    {
      sessions,
      language: () => 'zh',
      discover: () => Promise.resolve(),
      holdRun: () => () => undefined,
    },
  );
  await batch.run();
  const costs: number[] = [];
  // Starts at 1 because the first unit has no predecessor. Pairing by list position requires the
  // units to run one after another in that order.
  for (let i = 1; i < devices.length; i++) {
    const previous = ends.get(devices[i - 1]?.id ?? '') ?? 0;
    const t = times.get(devices[i]?.id ?? '');
    if (t === undefined) continue;
    const connect = t.connectEnd - t.connectStart;
    // With the previous end at 10000, connect from 10200 to 10900 and first data at 14150, the
    // cost is 14150 - 10000 - 3050 - 700 = 400 ms.
    costs.push(t.firstData - previous - fixedWaitsMs - connect);
  }
  await fs.dispose();
  const sorted = [...costs].sort((a, b) => a - b);
  // For an even count this takes the upper of the two middle values: index 2 of 4.
  const median = sorted[Math.floor(sorted.length / 2)] ?? NaN;
  const states = batch.units.map((u) => u.state).join(', ');
  console.log(
    `Batch of ${units} units (${imageBytes / 1024} KiB each, ${demoLink.connectionIntervalMs} ms / ${demoLink.packetsPerInterval}-packet link): ${states}`,
  );
  console.log(
    `  batch's own cost between units (beyond connect, discovery and the fixed waits): median ${median.toFixed(0)} ms, ` +
      `range ${(sorted[0] ?? NaN).toFixed(0)}–${(sorted.at(-1) ?? NaN).toFixed(0)} ms (goal < 1500 ms)`,
  );
}

await main();
