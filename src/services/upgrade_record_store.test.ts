/*
 * Runs the record store against real files: records go in through one store and are read back
 * through a newly made one, so the assertions rest on the file's content and not on what a store
 * remembers. Torn lines, damaged lines and a half-done rewrite are put in place with plain
 * `node:fs` calls behind the store's back. `beforeEach` makes a new file system and works out the
 * record file's path; `afterEach` disposes of it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendFile, readFile, writeFile } from 'node:fs/promises';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { UpgradeRecord, type UpgradeRecordFields } from '../models/upgrade_record';
import { FileUpgradeRecordStore, recordFileName } from './upgrade_record_store';

/**
 * The quotes and comma in the name must survive the JSON round trip. 12288 bytes over 9.5 s give
 * the speed of 1293.
 */
const base: UpgradeRecordFields = {
  deviceId: 'C4:7A:10:3E:51:A2',
  deviceName: '岚舟灯, "A2"',
  rssi: -61,
  firmwareName: 'lamp.bin',
  firmwareSize: 12_288,
  totalChecksum: 0x1a2b,
  sha256: 'ab'.repeat(32),
  startedAt: '2026-12-20T10:00:00.000+08:00',
  endedAt: '2026-12-20T10:00:09.500+08:00',
  durationMs: 9500,
  averageSpeed: 1293,
  outcome: 'confirmed',
  errorText: null,
  failedPhase: null,
  retries: 0,
  appVersion: '4.0.0',
  platform: 'Android 14 (Pixel 8)',
  logExcerpt: ['[10:00:09.500] [INFO] 设备响应: 升级成功 ✓'],
};
const record = (n: number) => new UpgradeRecord({ ...base, deviceId: `unit-${n}` });
const ids = (records: readonly UpgradeRecord[]) => records.map((r) => r.deviceId);

let fs: NodeFileSystem;
let path: string;
beforeEach(async () => {
  fs = new NodeFileSystem();
  path = `${await fs.documentsDir()}/${recordFileName}`;
});
afterEach(async () => {
  await fs.dispose();
});

describe('FileUpgradeRecordStore', () => {
  it('appends records as JSON lines and reads them back whole in a new store', async () => {
    const store = new FileUpgradeRecordStore(fs);
    // Neither append waits for the other, yet the lines must come out whole and in call order.
    await Promise.all([store.append(record(1)), store.append(record(2))]);
    const text = await readFile(path, 'utf8');
    // Two lines, each closed by a newline, split into three pieces, the last one empty.
    expect(text.split('\n')).toHaveLength(3);
    const { records, skipped } = await new FileUpgradeRecordStore(fs).read();
    expect(skipped).toBe(0);
    expect(records.map((r) => r.toJson())).toEqual([
      { ...base, deviceId: 'unit-1' },
      { ...base, deviceId: 'unit-2' },
    ]);
  });

  it('keeps every readable record around a torn last line and a damaged middle one, and counts them', async () => {
    const store = new FileUpgradeRecordStore(fs);
    await store.append(record(1));
    // The first line parses as JSON but is no record, the second does not parse; with the torn
    // tail below that makes three skipped.
    await appendFile(path, '{"deviceId": 42}\nnot json at all\n');
    await store.append(record(2));
    // A crash in the middle of writing a line.
    await appendFile(path, JSON.stringify(record(3).toJson()).slice(0, 40));
    const later = new FileUpgradeRecordStore(fs);
    expect(await later.read()).toMatchObject({ skipped: 3 });
    // The next record starts on a line of its own, so the torn one cannot swallow it.
    await later.append(record(4));
    const { records, skipped } = await new FileUpgradeRecordStore(fs).read();
    expect(ids(records)).toEqual(['unit-1', 'unit-2', 'unit-4']);
    // Still three: the torn line stays in the file and counts once.
    expect(skipped).toBe(3);
  });

  it('keeps the newest records within its bound, dropping the oldest first', async () => {
    const store = new FileUpgradeRecordStore(fs, 20);
    for (let n = 1; n <= 22; n++) await store.append(record(n));
    const { records } = await new FileUpgradeRecordStore(fs, 20).read();
    // 22 records against a bound of 20 lose units 1 and 2, so the list runs from `unit-3` to
    // `unit-22`.
    expect(ids(records)).toEqual(Array.from({ length: 20 }, (_, i) => `unit-${i + 3}`));
  });

  it('finishes a rewrite that a crash interrupted, from the complete new file', async () => {
    // Nothing is written at `path` itself here; the record can only come from the `.next` file.
    await writeFile(`${path}.next`, `${JSON.stringify(record(7).toJson())}\n`);
    const { records } = await new FileUpgradeRecordStore(fs).read();
    expect(ids(records)).toEqual(['unit-7']);
  });
});
