import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendFile, readFile, writeFile } from 'node:fs/promises';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { UpgradeRecord } from '../models/upgrade_record';
import { recordFields } from '../../test/fixtures';
import { FileUpgradeRecordStore, recordFileName } from './upgrade_record_store';

const record = (n: number) => new UpgradeRecord({ ...recordFields, deviceId: `unit-${n}` });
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
    await Promise.all([store.append(record(1)), store.append(record(2))]);
    const text = await readFile(path, 'utf8');
    expect(text.split('\n')).toHaveLength(3);
    const { records, skipped } = await new FileUpgradeRecordStore(fs).read();
    expect(skipped).toBe(0);
    expect(records.map((r) => r.toJson())).toEqual([
      { ...recordFields, deviceId: 'unit-1' },
      { ...recordFields, deviceId: 'unit-2' },
    ]);
  });

  it('keeps every readable record around a torn last line and a damaged middle one, and counts them', async () => {
    const store = new FileUpgradeRecordStore(fs);
    await store.append(record(1));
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
    expect(skipped).toBe(3);
  });

  it('keeps the newest records within its bound, dropping the oldest first', async () => {
    const store = new FileUpgradeRecordStore(fs, 20);
    for (let n = 1; n <= 22; n++) await store.append(record(n));
    const { records } = await new FileUpgradeRecordStore(fs, 20).read();
    expect(ids(records)).toEqual(Array.from({ length: 20 }, (_, i) => `unit-${i + 3}`));
  });

  it('finishes a rewrite that a crash interrupted, from the complete new file', async () => {
    await writeFile(`${path}.next`, `${JSON.stringify(record(7).toJson())}\n`);
    const { records } = await new FileUpgradeRecordStore(fs).read();
    expect(ids(records)).toEqual(['unit-7']);
  });
});
