/**
 * A batch of six sim units on the demo's link timing, with one radio that all links share (a
 * connection interval's packets split among the links up), at 1, 2 and 3 units at once, every
 * upgrade verified (a reboot of the demo's length, the reconnect and the version read): the
 * whole batch's time, its ratio to one unit at a time, and the share of the radio's capacity the
 * data packets used. Real timers. The gain comes only from one unit's waits (connect, erase,
 * segment starts, reboot) overlapping another's transfer.
 */
import { join } from 'node:path';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { registerPlatform } from '../src/platform/platform';
import { SimBleCentral } from '../src/platform/sim/sim_ble_central';
import { SimPeripheral } from '../src/platform/sim/sim_peripheral';
import { BleService } from '../src/services/ble_service';
import { BatchRun } from '../src/upgrade/batch_run';
import { FirmwareImage } from '../src/upgrade/firmware_image';
import { UpgradeSessionRegistry } from '../src/upgrade/upgrade_session_registry';

const units = 6;
const imageBytes = 12 * 1024;
const radio = { connectionIntervalMs: 15, packetsPerInterval: 4 };
/** Between the demo devices' three and five seconds. */
const rebootMs = 4000;

registerPlatform({ console: () => ({ write: () => undefined }) });

async function batchTime(firmware: FirmwareImage, parallel: number) {
  const devices = Array.from(
    { length: units },
    (_, i) =>
      new SimPeripheral({
        id: `AA:00:00:00:01:${String(i).padStart(2, '0')}`,
        name: `TY-Bench-${i}`,
        connectDelayMs: 300,
        rebootMs,
      }),
  );
  const central = new SimBleCentral({ devices, radio });
  const ok = () => Promise.resolve();
  const sessions = new UpgradeSessionRegistry({
    connect: (deviceId, signal) => new BleService(central).connect(deviceId, signal),
    haptics: { light: ok, medium: ok, heavy: ok, selectionClick: ok },
    keepAwake: { keepAwake: ok, allowSleep: ok },
  });
  const batch = new BatchRun(
    {
      firmware,
      retries: 0,
      verify: true,
      selection: {
        kind: 'devices',
        devices: devices.map((d) => ({ deviceId: d.id, deviceName: d.name ?? '', rssi: d.rssi })),
      },
    },
    {
      sessions,
      language: () => 'en',
      discover: ok,
      holdRun: (b) => sessions.holdRun(b),
      parallelUnits: () => parallel,
    },
  );
  const started = performance.now();
  await batch.run();
  const ms = performance.now() - started;
  if (batch.units.some((u) => u.state !== 'confirmed' || u.verification?.outcome !== 'verified')) {
    throw new Error(`not every unit was upgraded: ${batch.units.map((u) => u.state).join(', ')}`);
  }
  const packets = devices.reduce((sum, d) => sum + d.dataPacketsReceived, 0);
  const capacity = (ms / radio.connectionIntervalMs) * radio.packetsPerInterval;
  return { ms, radioShare: packets / capacity };
}

const fs = new NodeFileSystem();
const path = join(fs.root, 'parallel.bin');
await fs.writeBytes(
  path,
  new Uint8Array(imageBytes).map((_, i) => i * 13),
);
const firmware = await FirmwareImage.load(path, fs);
console.log(
  `Batch of ${units} units (${imageBytes / 1024} KiB each) on one shared ${radio.connectionIntervalMs} ms / ${radio.packetsPerInterval}-packet radio:`,
);
let one = NaN;
for (const parallel of [1, 2, 3]) {
  const { ms, radioShare } = await batchTime(firmware, parallel);
  if (parallel === 1) one = ms;
  console.log(
    `  ${parallel} at once: ${(ms / 1000).toFixed(1)} s, ${(ms / one).toFixed(2)} of one at a time${parallel === 3 ? ' (goal at most 0.5)' : ''}; the radio ${(radioShare * 100).toFixed(0)} % busy with data`,
  );
}
await fs.dispose();
