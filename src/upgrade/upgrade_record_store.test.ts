/*
 * Exercises the file-backed record store against real files, injecting write failures in the
 * middle of an operation. Tests seed the file directly or through a store, then usually read it
 * back through a store on a new file system object, so the result comes from the bytes on disk and
 * not from remembered state. Numbered device ids make order, loss and duplication visible in a
 * plain list comparison. The file system and the path are shared variables that are set anew
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendFile, readFile, writeFile } from 'node:fs/promises';
import { Exception } from '../core/errors';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { UpgradeRecord } from '../models/upgrade_record';
import { recordFields } from '../../test/fixtures';
import {
  FileUpgradeRecordStore,
  maxRecords,
  recordFileName,
  recordLine,
} from './upgrade_record_store';

const record = (n: number) => new UpgradeRecord({ ...recordFields, deviceId: `unit-${n}` });
const ids = (records: readonly UpgradeRecord[]) => records.map((r) => r.deviceId);
/**
 * Both ends are included: units(0, 5) gives six ids, unit-0 to unit-5.
 */
const units = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `unit-${from + i}`);
const linesOf = (from: number, to: number) =>
  units(from, to)
    .map((_, i) => recordLine(record(from + i)))
    .join('');

/** Writes part of what it is given and then fails, once, as a full disk or a killed app does. */
class FaultyFileSystem extends NodeFileSystem {
  /**
   * Names the one call that is to fail next. It clears itself when it fires, so the store's repair
   * afterwards runs on a working disk.
   */
  failNext: 'appendBytes' | 'writeBytes' | 'rename' | null = null;

  /**
   * When armed, 30 bytes reach the file and the throw skips the full append below, leaving a torn
   * last line.
   */
  override async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this._maybeTear('appendBytes', () => super.appendBytes(path, bytes.subarray(0, 30)));
    await super.appendBytes(path, bytes);
  }

  /**
   * The store writes a new file directly but a rewrite to the `.next` file, so the same fault
   * tears either one, depending on which comes first.
   */
  override async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this._maybeTear('writeBytes', () => super.writeBytes(path, bytes.subarray(0, 30)));
    await super.writeBytes(path, bytes);
  }

  /**
   * Nothing is moved when this fails. The store removes the old file before renaming, so only the
   * complete `.next` file is left.
   */
  override async rename(from: string, to: string): Promise<void> {
    await this._maybeTear('rename', () => Promise.resolve());
    await super.rename(from, to);
  }

  /**
   * Disarms before tearing, then throws even though the partial write succeeded, so the caller
   * sees a failure with bytes already on disk.
   */
  private async _maybeTear(call: typeof this.failNext, tear: () => Promise<void>): Promise<void> {
    if (this.failNext !== call) return;
    this.failNext = null;
    await tear();
    throw new Exception('No space left on device');
  }
}

let fs: FaultyFileSystem;
let path: string;
/**
 * Stores are cached by file system object: the same object gives the same store with its queue and
 * state, a new object a store that must open the file first.
 */
const storeOn = (fileSystem: NodeFileSystem) => FileUpgradeRecordStore.of(fileSystem);
/** The store as the app finds it after a restart: a new file system object on the same folder. */
const reopened = () => storeOn(new NodeFileSystem(fs.root));
const fileText = () => readFile(path, 'utf8');

beforeEach(async () => {
  fs = new FaultyFileSystem();
  path = `${await fs.documentsDir()}/${recordFileName}`;
});
afterEach(async () => {
  await fs.dispose();
});

describe('FileUpgradeRecordStore', () => {
  it('appends records as JSON lines and reads them back whole after a restart', async () => {
    const store = storeOn(fs);
    // Neither append waits for the other here. The store's queue makes the first create the file
    // and the second extend it; unqueued, both could find no file and overwrite each other.
    await Promise.all([store.append(record(1)), store.append(record(2))]);
    // Two lines each ending in a newline split into three parts, the last one empty.
    expect((await fileText()).split('\n')).toHaveLength(3);
    const { records, skipped } = await reopened().read();
    expect(skipped).toBe(0);
    expect(records.map((r) => r.toJson())).toEqual([
      { ...recordFields, deviceId: 'unit-1' },
      { ...recordFields, deviceId: 'unit-2' },
    ]);
  });

  it('skips and counts every line that is not a whole record, keeping every good one', async () => {
    const newer = new Set([
      'verification',
      'seenAgainMs',
      'versionBefore',
      'versionAfter',
      'batchId',
      'attempt',
    ]);
    const older = Object.fromEntries(
      Object.entries({ ...recordFields, deviceId: 'unit-old' }).filter(([k]) => !newer.has(k)),
    );
    const bytes = (text: string) => Buffer.from(text, 'utf8');
    // The control character goes in after serialization, because JSON.stringify would have escaped
    // it. It is a one-byte placeholder, easy to find and overwrite with 0xff, which is never valid
    // in UTF-8.
    const badByte = Buffer.from(recordLine(record(90)).replace('unit-90', 'unit-\u0001'), 'utf8');
    badByte[badByte.indexOf(0x01)] = 0xff;
    await writeFile(
      path,
      Buffer.concat([
        bytes(recordLine(record(1))),
        Buffer.from([0xc3, 0x28, 0xa0, 0xa1, 0x0a]),
        badByte,
        bytes(`"${'x'.repeat(1024 * 1024)}"\n`),
        bytes('[]\nnull\n42\n"a record"\n{"deviceId":"unit-91"}\n'),
        bytes(`${JSON.stringify({ ...recordFields, outcome: 'exploded' })}\n`),
        bytes(`${JSON.stringify({ ...recordFields, verification: 'probably' })}\n`),
        bytes('\n   \n'),
        bytes(recordLine(record(2))),
        // Kept before runs were verified or batches had ids: none of those fields.
        bytes(`${JSON.stringify(older)}\n`),
      ]),
    );
    const { records, skipped } = await reopened().read();
    expect(ids(records)).toEqual(['unit-1', 'unit-2', 'unit-old']);
    expect(records.at(-1)).toMatchObject({
      verification: null,
      seenAgainMs: null,
      versionBefore: null,
      versionAfter: null,
      batchId: null,
      attempt: null,
    });
    // Two lines of invalid UTF-8, the long string, five JSON values that are no record, and two
    // with an unknown enum value make 10. The two blank lines are not counted.
    expect(skipped).toBe(10);
  });

  // Whether the tail parses decides its fate: 40 characters of an object are not valid JSON and
  // get dropped, while a full object only gains its missing newline and stays.
  it.each([
    { torn: 'a prefix of a record', tail: recordLine(record(3)).slice(0, 40), kept: [1, 2] },
    {
      torn: 'a record short of its newline',
      tail: recordLine(record(3)).trimEnd(),
      kept: [1, 2, 3],
    },
  ])(
    'heals a torn last line ($torn) on open: the next append starts a line of its own',
    async ({ tail, kept }) => {
      await writeFile(path, linesOf(1, 2) + tail);
      const store = reopened();
      expect(ids((await store.read()).records)).toEqual(kept.map((n) => `unit-${n}`));
      // Checked before any append, which shows that the read alone has already rewritten the file.
      expect(await fileText()).toBe(kept.map((n) => recordLine(record(n))).join(''));
      await store.append(record(4));
      const after = await reopened().read();
      expect(ids(after.records)).toEqual([...kept, 4].map((n) => `unit-${n}`));
      expect(after.skipped).toBe(0);
    },
  );

  // `first` is the number of the record whose write fails: 2 needs an existing file to append to,
  // 1 needs none, so that the store takes its create path.
  it.each([
    { failing: 'append', failNext: 'appendBytes', first: 2 },
    { failing: 'first write', failNext: 'writeBytes', first: 1 },
  ] as const)(
    'drops what a failed $failing tore and keeps the next record whole',
    async ({ failNext, first }) => {
      const store = storeOn(fs);
      if (first === 2) await store.append(record(1));
      fs.failNext = failNext;
      await expect(store.append(record(2))).rejects.toThrow('No space left on device');
      // The failure cleared the store's state, so this append reopens the file and cuts the 30
      // torn bytes before writing. Without that, record 3 would continue the torn line and both
      // would be lost.
      await store.append(record(3));
      const { records, skipped } = await reopened().read();
      expect(ids(records)).toEqual(first === 2 ? ['unit-1', 'unit-3'] : ['unit-3']);
      expect(skipped).toBe(0);
    },
  );

  it('still reads when a torn line cannot be dropped, and drops it at the next append', async () => {
    await writeFile(path, linesOf(1, 2) + recordLine(record(3)).slice(0, 40));
    // The healing rewrite is what fails here, leaving a partial `.next` beside the intact file.
    // The next append removes that leftover, since the original still exists, and heals again.
    fs.failNext = 'writeBytes';
    const store = storeOn(fs);
    expect(await store.read()).toMatchObject({
      records: [{ deviceId: 'unit-1' }, { deviceId: 'unit-2' }],
      skipped: 1,
    });
    await store.append(record(4));
    expect(await fileText()).toBe(linesOf(1, 2) + recordLine(record(4)));
  });

  // The slack is 500 records. 10,000 plus one stays within 10,500, so the file keeps 10,001 lines;
  // 10,500 plus one exceeds it and the file is cut to 10,000.
  it.each([
    { before: 10_000, fileAfter: 10_001 },
    { before: 10_500, fileAfter: maxRecords },
  ])(
    'reads the newest 10,000 of $before records and one more, the file cut back past the slack',
    async ({ before, fileAfter }) => {
      await writeFile(path, linesOf(1, before));
      const store = reopened();
      expect(ids((await store.read()).records)).toEqual(units(before - maxRecords + 1, before));
      await store.append(record(before + 1));
      const { records } = await reopened().read();
      // Starting from 10,500, the read before the append gives units 501 to 10,500 and this one
      // 502 to 10,501.
      expect(ids(records)).toEqual(units(before + 2 - maxRecords, before + 1));
      expect((await fileText()).split('\n')).toHaveLength(fileAfter + 1);
    },
  );

  it('keeps every record when a rewrite fails halfway, and the record that caused it', async () => {
    await writeFile(path, linesOf(1, 10_500));
    const store = storeOn(fs);
    fs.failNext = 'rename';
    // The append resolves because its record was written before the rewrite began; a failed
    // rewrite is only logged.
    await expect(store.append(record(10_501))).resolves.toBeUndefined();
    await store.append(record(10_502));
    const { records, skipped } = await reopened().read();
    // The second append first renames the leftover `.next`, holding 502 to 10,501, into place.
    // With 10,502 added there are 10,001 records, and the newest 10,000 start at 503.
    expect(ids(records)).toEqual(units(10_503 - maxRecords, 10_502));
    expect(skipped).toBe(0);
  });

  it('orders the appends of two writers on one file, whole, with reads in between', async () => {
    // Both names refer to one store, since they share a file system object. That single queue is
    // what keeps the order below.
    const [batch, single] = [storeOn(fs), storeOn(fs)];
    const done = await Promise.all(
      Array.from({ length: 12 }, (_, n) =>
        n === 6 ? batch.read() : (n % 2 === 0 ? batch : single).append(record(n)),
      ),
    );
    // Calls are queued in index order, so the read at index 6 sees exactly the six appends before
    // it, and unit-6 is never written.
    expect(done[6]).toMatchObject({
      skipped: 0,
      records: units(0, 5).map((deviceId) => ({ deviceId })),
    });
    const { records, skipped } = await reopened().read();
    expect(ids(records)).toEqual(units(0, 11).filter((id) => id !== 'unit-6'));
    expect(skipped).toBe(0);
  });

  it('keeps the damaged lines of an older file readable around, and drops only a torn last one', async () => {
    const store = storeOn(fs);
    await store.append(record(1));
    await appendFile(path, '{"deviceId": 42}\nnot json at all\n');
    await appendFile(path, recordLine(record(2)) + recordLine(record(3)).slice(0, 40));
    // A new store is needed: the first one still remembers a file ending on a whole line and would
    // append straight onto the torn record.
    const later = reopened();
    expect(await later.read()).toMatchObject({ skipped: 3 });
    await later.append(record(4));
    const { records, skipped } = await reopened().read();
    expect(ids(records)).toEqual(['unit-1', 'unit-2', 'unit-4']);
    // The torn line was the third skipped one. Healing cuts only after the last newline, so the
    // two damaged lines inside the file remain and still count.
    expect(skipped).toBe(2);
  });

  // This is the state between removing the old file and renaming the new one: only `.next` exists,
  // so opening moves it into place.
  it('finishes a rewrite that a crash interrupted, from the complete new file', async () => {
    await writeFile(`${path}.next`, recordLine(record(7)));
    const { records } = await reopened().read();
    expect(ids(records)).toEqual(['unit-7']);
  });
});
