/*
 * Drives the records controller against an in-memory store and a file system of its own, and
 * checks what it shows, counts, offers as filters, exports and says of a failure. The controller
 * cases go through one helper, which fills the store, loads the controller and hands back the
 * lists of shared paths and notices. A case then changes a filter or exports, and reads the
 * controller or those lists again. The last table needs no controller: it turns one record into
 * its failure lines in two languages.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Notice } from '../../core/notices';
import type { ShareOutcome } from '../../platform/ports';
import { Strings } from '../../l10n/strings';
import { UpgradeRecord, type UpgradeRecordFields } from '../../models/upgrade_record';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { MemoryUpgradeRecordStore } from '../../upgrade/upgrade_record_store';
import { recordFields } from '../../../test/fixtures';
import { recordFailure, RecordsPageController } from './records_page_controller';

/**
 * File systems opened by the cases, kept outside them so that the hook below disposes of each one
 * even after a failed assertion.
 */
const folders: NodeFileSystem[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over its items, so a later case does not dispose of the
  // same file system twice.
  await Promise.all(folders.splice(0).map((fs) => fs.dispose()));
});

/**
 * Fields a row leaves out come from the shared fixture, so a row names only what its case is
 * about. The first row is the oldest record. The controller comes back already loaded.
 */
async function screen(records: Partial<UpgradeRecordFields>[], batchId: string | null = null) {
  const store = new MemoryUpgradeRecordStore();
  // Appended one at a time, because the order kept decides both what is newest and which attempt
  // ends a unit.
  for (const r of records) await store.append(new UpgradeRecord({ ...recordFields, ...r }));
  // A line that is not whole JSON, written past append: the load has to step over it and count it
  // as skipped, without losing the records before it.
  store.text += '{"torn": \n';
  const fs = new NodeFileSystem();
  folders.push(fs);
  const shared: string[] = [];
  /** Where the next shared file goes. */
  const share = { went: 'shared' as ShareOutcome };
  const notices: Notice[] = [];
  const controller = new RecordsPageController({
    store,
    fileSystem: fs,
    share: {
      shareFile: (o) => {
        shared.push(o.path);
        // Reads share.went at the time of the call, so a case can change the outcome after the
        // controller is built.
        return Promise.resolve(share.went);
      },
    },
    // The notice texts expected below are therefore the Chinese ones.
    strings: () => Strings.zh,
    showNotice: (n) => notices.push(n),
    batchId,
    // Runs the callback at once, so no case has to wait for a frame before it reads the state.
    scheduleFrame: (callback) => {
      callback();
    },
  });
  // Until this has finished the state holds no records or units, and a filter or export would find
  // nothing.
  await controller.load();
  return { controller, fs, shared, share, notices };
}

/** Each unit shown: its device and, oldest first, how each of its attempts ended. */
const units = (c: RecordsPageController) =>
  c.shown.map((u) => [
    u.last.deviceName,
    u.attempts.map((r) => `${r.attempt ?? '-'}:${r.outcome}`),
  ]);

/** Two batches and a single run: b1's plug failed once, then was confirmed; b2's lamp came back on its old version. */
const twoBatches: Partial<UpgradeRecordFields>[] = [
  { deviceName: 'Lamp', deviceId: 'L', batchId: 'b1', attempt: 1, outcome: 'confirmed' },
  { deviceName: 'Plug', deviceId: 'P', batchId: 'b1', attempt: 1, outcome: 'failed' },
  { deviceName: 'Relay', deviceId: 'R', batchId: 'b1', attempt: 1, outcome: 'failed' },
  { deviceName: 'Plug', deviceId: 'P', batchId: 'b1', attempt: 2, outcome: 'confirmed' },
  { deviceName: 'Relay', deviceId: 'R', batchId: 'b1', attempt: 2, outcome: 'failed' },
  { deviceName: 'Solo', deviceId: 'S', batchId: null, attempt: 1, outcome: 'unconfirmed' },
  {
    deviceName: 'Lamp',
    deviceId: 'L',
    batchId: 'b2',
    attempt: 1,
    outcome: 'confirmed',
    verification: 'versionUnchanged',
  },
];

describe('RecordsPageController', () => {
  it('shows the newest first, counts each outcome, filters, and says how many lines it skipped', async () => {
    const { controller } = await screen([
      { deviceName: 'A', outcome: 'confirmed' },
      { deviceName: 'B', outcome: 'failed', firmwareName: 'plug.bin', errorText: 'Error: x' },
      { deviceName: 'C', outcome: 'unconfirmed', verification: 'notSeenAgain' },
      { deviceName: 'D', outcome: 'cancelled', failedPhase: 'transferring' },
    ]);
    // The four rows share the fixture's device id and have no batch, yet stay four units: only a
    // batch's attempts are gathered.
    expect(controller.shown.map((u) => u.last.deviceName)).toEqual(['D', 'C', 'B', 'A']);
    // The parts add up to 5 against all: 4, because C counts twice, as unconfirmed by its outcome
    // and as notVerified by its verification.
    expect(controller.counts()).toEqual({
      all: 4,
      confirmed: 1,
      unconfirmed: 1,
      failed: 1,
      cancelled: 1,
      notVerified: 1,
    });
    expect(controller.getSnapshot().skipped).toBe(1);
    // A, C and D share the fixture's firmware name, which is offered once.
    expect(controller.firmwareNames()).toEqual(['lamp.bin', 'plug.bin']);
    controller.setOutcomeFilter('failed');
    expect(controller.shown.map((u) => u.last.deviceName)).toEqual(['B']);
    controller.setOutcomeFilter('cancelled');
    expect(controller.shown.map((u) => [u.last.deviceName, u.last.failedPhase])).toEqual([
      ['D', 'transferring'],
    ]);
    controller.setOutcomeFilter('notVerified');
    expect(controller.shown.map((u) => u.last.deviceName)).toEqual(['C']);
    // The filters combine, so the outcome has to be cleared first: with notVerified still set,
    // lamp.bin would show only C.
    controller.setOutcomeFilter(null);
    controller.setFirmwareFilter('lamp.bin');
    expect(controller.shown.map((u) => u.last.deviceName)).toEqual(['D', 'C', 'A']);
  });

  it("counts each batch unit once by its last attempt, shows a retried unit's attempts together, and shows one batch", async () => {
    const { controller } = await screen(twoBatches, 'b1');
    // As its batch screen counted it: confirmed 2, failed 1; not the five attempts.
    expect(controller.counts()).toEqual({
      all: 3,
      confirmed: 2,
      unconfirmed: 0,
      failed: 1,
      cancelled: 0,
      notVerified: 0,
    });
    // Units run newest first, but the attempts inside a unit run oldest first. Plug counts as
    // confirmed although its first attempt failed.
    expect(units(controller)).toEqual([
      ['Relay', ['1:failed', '2:failed']],
      ['Plug', ['1:failed', '2:confirmed']],
      ['Lamp', ['1:confirmed']],
    ]);
    // The batch filter does not narrow this list: b2 is offered while b1 is shown. Solo has no
    // batch id and adds no entry.
    expect(controller.batches().map((b) => b.id)).toEqual(['b2', 'b1']);

    controller.setBatchFilter(null);
    // Seven records make five units. The lamp counts twice, since the same device in another batch
    // is another unit; with Plug that gives three confirmed.
    expect(controller.counts()).toMatchObject({ all: 5, confirmed: 3, failed: 1, notVerified: 1 });
    expect(units(controller).map(([name]) => name)).toEqual([
      'Lamp',
      'Solo',
      'Relay',
      'Plug',
      'Lamp',
    ]);
    controller.setOutcomeFilter('notVerified');
    // This lamp's outcome is confirmed, but its version did not change: the filter goes by the
    // verification, not the outcome.
    expect(units(controller)).toEqual([['Lamp', ['1:confirmed']]]);
  });

  // Each row holds its title, the records, the batch chosen, the units expected and the batch ids
  // expected.
  it.each([
    [
      'a batch no record names: nothing, and the batch still offered',
      twoBatches,
      'gone',
      [],
      ['gone', 'b2', 'b1'],
    ],
    [
      'attempts kept out of order, one twice, one without its number: as they are, the last kept ending the unit',
      [
        { deviceName: 'Plug', deviceId: 'P', batchId: 'x', attempt: 3, outcome: 'confirmed' },
        { deviceName: 'Plug', deviceId: 'P', batchId: 'x', attempt: 1, outcome: 'failed' },
        { deviceName: 'Plug', deviceId: 'P', batchId: 'x', attempt: 1, outcome: 'cancelled' },
        { deviceName: 'Plug', deviceId: 'P', batchId: 'x', attempt: null, outcome: 'failed' },
      ],
      'x',
      [['Plug', ['3:confirmed', '1:failed', '1:cancelled', '-:failed']]],
      ['x'],
    ],
  ] as const)('shows %s, never failing', async (_, records, batchId, shown, batches) => {
    // The spread makes a mutable copy, since the rows are readonly under "as const" and the helper
    // takes a plain array.
    const { controller } = await screen([...records], batchId);
    expect(units(controller)).toEqual(shown);
    expect(controller.batches().map((b) => b.id)).toEqual(batches);
    // Units are counted, not records: the second row's four attempts give 1, and the unknown batch
    // gives 0.
    expect(controller.counts().all).toBe(shown.length);
  });

  it('exports what is shown, oldest first, as a CSV a spreadsheet reads with its Chinese names', async () => {
    const { controller, fs, shared, notices } = await screen([
      { deviceName: '岚舟灯, 客厅', outcome: 'confirmed' },
      {
        deviceName: 'Say "hi"\nthere',
        outcome: 'failed',
        errorText: 'Exception: 设备返回升级失败状态: 0x1',
        errorKind: 'deviceRefused',
        batchId: '20261220-100000-3fa9',
        attempt: 2,
      },
      { deviceName: 'D', outcome: 'cancelled', failedPhase: 'erasing', errorKind: 'cancelled' },
    ]);
    await controller.exportCsv();
    expect(shared[0]).toMatch(/\/upgrade_records_\d+\.csv$/);
    const bytes = await fs.readBytes(shared[0] ?? '');
    // The UTF-8 byte-order mark, by which a spreadsheet can tell the encoding and read the Chinese
    // names correctly.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The decoder takes the byte-order mark off, as a spreadsheet does.
    const lines = new TextDecoder().decode(bytes).split('\r\n');
    expect(lines[0]).toBe(
      'deviceId,deviceName,rssi,firmwareName,firmwareSize,totalChecksum,sha256,startedAt,endedAt,durationMs,averageSpeed,outcome,errorText,failedPhase,retries,appVersion,platform,verification,seenAgainMs,versionBefore,versionAfter,errorKind,batchId,attempt',
    );
    // Only the name is quoted here, because it holds a comma; the fields around it stay bare.
    expect(lines[1]).toContain('C4:7A:10:3E:51:A2,"岚舟灯, 客厅",-48,lamp.bin,12288,0xA5F,');
    // The two empty fields before the final 1 are errorKind and batchId.
    expect(lines[1]).toMatch(/,verified,4200,1\.0\.0,2\.10\.95,,,1$/);
    // Quotes inside the field are doubled and its bare \n is kept. Rows are split on \r\n, so this
    // one stays whole.
    expect(lines[2]).toContain(',"Say ""hi""\nthere",');
    expect(lines[2]).toContain(',failed,Exception: 设备返回升级失败状态: 0x1,');
    expect(lines[2]).toMatch(/,deviceRefused,20261220-100000-3fa9,2$/);
    expect(lines[3]).toContain(',cancelled,,erasing,');
    expect(lines[3]).toMatch(/,cancelled,,1$/);
    const name = shared[0]?.split('/').at(-1) ?? '';
    expect(notices.at(-1)).toMatchObject({ kind: 'success', text: `记录已分享: ${name}` });

    await controller.exportJsonLines();
    // trim takes off a line end after the last record, which would otherwise leave an empty string
    // that JSON.parse throws on.
    const json = new TextDecoder()
      .decode(await fs.readBytes(shared[1] ?? ''))
      .trim()
      .split('\n');
    // JSON escapes the line break inside the second name, so each record still takes one line.
    expect(json.map((l) => (JSON.parse(l) as { deviceName: string }).deviceName)).toEqual([
      '岚舟灯, 客厅',
      'Say "hi"\nthere',
      'D',
    ]);
  });

  it.each([
    ['downloaded', '记录已保存到下载文件夹: '],
    ['closed', null],
  ] as const)("says where an export %s went, by the file's name", async (went, said) => {
    // One record made of the fixture alone is enough: with none, the export would stop at its
    // warning and share no file.
    const { controller, shared, share, notices } = await screen([{}]);
    share.went = went;
    await controller.exportCsv();
    const name = shared[0]?.split('/').at(-1) ?? '';
    // A sheet closed without a choice exported nothing, and says nothing.
    expect(notices.map((n) => n.text)).toEqual(said === null ? [] : [`${said}${name}`]);
  });

  // Each row holds its title, the fields laid over the fixture, and the lines expected in English
  // and in Chinese. The detail differs by language: English gives the platform's own message, or
  // null without one, while Chinese gives the record's error text.
  it.each([
    [
      'a lost link, by its kind, with what the platform said',
      {
        errorText: 'Exception: 设备连接已断开',
        errorKind: 'linkLost',
        errorDetail: 'Not connected to device.',
      },
      {
        lead: 'The link to the device was lost',
        next: 'Move the phone closer to the device and start again',
        detail: 'Not connected to device.',
      },
      { lead: '设备连接已断开', next: '请靠近设备后重新开始', detail: 'Exception: 设备连接已断开' },
    ],
    [
      'a refusal, whose status the record does not keep',
      { errorText: 'Exception: 设备返回升级失败状态: 0x1', errorKind: 'deviceRefused' },
      {
        lead: 'The device refused the firmware',
        next: "Check that the file is this device's firmware",
        detail: null,
      },
      {
        lead: '设备拒绝了该固件',
        next: '请确认文件是这台设备的固件',
        detail: 'Exception: 设备返回升级失败状态: 0x1',
      },
    ],
    [
      'a record kept before kinds were, by its own text',
      { errorText: 'Exception: 设备连接已断开' },
      { lead: 'Exception: 设备连接已断开', next: null, detail: null },
      { lead: 'Exception: 设备连接已断开', next: null, detail: null },
    ],
    ['a success, with nothing to say', {}, null, null],
  ] as const)('reads %s', (_, fields, en, zh) => {
    const record = new UpgradeRecord({ ...recordFields, ...fields });
    expect(recordFailure(Strings.en, record)).toEqual(en);
    expect(recordFailure(Strings.zh, record)).toEqual(zh);
  });
});
