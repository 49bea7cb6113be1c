/**
 * The page of `npm run bench:ui`: the demo app exactly as `npm start` builds it, plus one TY
 * device on a realistic link for the app to upgrade, and the same engine over a second such
 * device with no screen involved. Its figures go to `window.uiBench` for the bench script.
 */
import { FirmwareImage } from '../../src/upgrade/firmware_image';
import { OtaEngine } from '../../src/upgrade/ota_engine';
import { LogManager } from '../../src/models/log_entry';
import { registerPlatform } from '../../src/platform/platform';
import { demoDevices } from '../../src/platform/sim/demo_devices';
import type { LinkTiming } from '../../src/platform/sim/link_model';
import { MemoryFileSystem } from '../../src/platform/sim/memory_file_system';
import { SimBleCentral } from '../../src/platform/sim/sim_ble_central';
import { SimPeripheral, type LinkStats } from '../../src/platform/sim/sim_peripheral';
import { BleService } from '../../src/services/ble_service';

/** The link of `npm run bench` (b): a 7.5 ms connection interval with 6 packets per event. */
export const benchTiming: LinkTiming = { connectionIntervalMs: 7.5, packetsPerInterval: 6 };
export const uiDeviceId = 'C4:7A:10:3E:BE:01';
export const uiDeviceName = 'TY-Bench-01';

/** A sim device that notes when its first and last data packet arrived. */
class TimedPeripheral extends SimPeripheral {
  firstDataAt = 0;
  lastDataAt = 0;

  override async write(characteristic: string, value: Uint8Array): Promise<void> {
    const before = this.dataPacketsReceived;
    await super.write(characteristic, value);
    if (this.dataPacketsReceived === before) return;
    const now = performance.now();
    if (before === 0) this.firstDataAt = now;
    this.lastDataAt = now;
  }
}

export interface UiBench {
  runEngineAlone(url: string): Promise<RunFigures>;
  /** The app's upgrade of the bench device, once it has ended. */
  uiRun(): RunFigures;
}

export interface RunFigures {
  readonly phase: string;
  readonly problems: readonly string[];
  readonly bytes: number;
  /** When the first and the last data packet arrived (performance.now). */
  readonly dataStart: number;
  readonly dataEnd: number;
  readonly stats: LinkStats;
  /** React commits while the data went out. */
  readonly commits: number;
  /** Durations of the long tasks (50 ms or more) while the data went out. */
  readonly longTasks: readonly number[];
}

// React reports each commit to a DevTools hook present when it loads, production builds too.
const commitTimes: number[] = [];
Object.assign(window, {
  __REACT_DEVTOOLS_GLOBAL_HOOK__: {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onCommitFiberRoot: () => {
      commitTimes.push(performance.now());
    },
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onScheduleFiberRoot: () => undefined,
  },
});

function commitsBetween(from: number, to: number): number {
  return commitTimes.filter((t) => t >= from && t <= to).length;
}

function figures(device: TimedPeripheral, phase: string): RunFigures {
  return {
    phase,
    problems: [...device.problems],
    bytes: device.receivedImage().length,
    dataStart: device.firstDataAt,
    dataEnd: device.lastDataAt,
    stats: device.linkStats(),
    commits: commitsBetween(device.firstDataAt, device.lastDataAt),
    longTasks: longTasks
      .filter((t) => t.start + t.duration >= device.firstDataAt && t.start <= device.lastDataAt)
      .map((t) => t.duration),
  };
}

// Main-thread tasks of 50 ms or more, as the browser reports them.
const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });

const uiDevice = new TimedPeripheral({
  id: uiDeviceId,
  name: uiDeviceName,
  rssi: -55,
  timing: benchTiming,
});

/** The engine alone over a fresh device on the same link model, in this page. */
async function runEngineAlone(url: string): Promise<RunFigures> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`);
  const fileSystem = new MemoryFileSystem();
  const path = '/cache/alone.bin';
  await fileSystem.writeBytes(path, new Uint8Array(await response.arrayBuffer()));
  const image = await FirmwareImage.load(path, fileSystem);
  const device = new TimedPeripheral({
    id: 'C4:7A:10:3E:BE:02',
    name: 'TY-Bench-02',
    timing: benchTiming,
  });
  const link = await new BleService(new SimBleCentral({ devices: [device] })).connect(device.id);
  const result = await new OtaEngine(link, new LogManager(), () => undefined).startUpgrade(image);
  return figures(device, result.phase);
}

history.replaceState(
  null,
  '',
  `/ota?${new URLSearchParams({ deviceId: uiDeviceId, deviceName: uiDeviceName }).toString()}`,
);
await import('../../src/main');
// The app's own central, with the bench device among the demo's.
registerPlatform({ ble: () => new SimBleCentral({ devices: [uiDevice, ...demoDevices()] }) });

const uiBench: UiBench = {
  runEngineAlone,
  uiRun: () => figures(uiDevice, uiDevice.lastStatus === 0 ? 'completed' : 'failed'),
};
Object.assign(window, { uiBench });
