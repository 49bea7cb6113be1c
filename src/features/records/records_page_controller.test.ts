/*
 * Drives the records controller without a view: records go into an in-memory store, and exports
 * are written to real files that are read back. The `screen` helper builds the controller, loads
 * it and hands out the recorded shares and notices. One test covers order, counts and filters, the
 * other the exact bytes and cells of both export formats.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Notice } from '../../core/notices';
import { Strings } from '../../l10n/strings';
import { UpgradeRecord, type UpgradeRecordFields } from '../../models/upgrade_record';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { MemoryUpgradeRecordStore } from '../../upgrade/upgrade_record_store';
import { recordFields } from '../../../test/fixtures';
import { RecordsPageController } from './records_page_controller';

/**
 * Collects the file systems the tests open, for the clean-up below.
 */
const folders: NodeFileSystem[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it returns it, so no file system is disposed of twice.
  await Promise.all(folders.splice(0).map((fs) => fs.dispose()));
});

/**
 * Each entry overrides only the fixture fields a test cares about.
 */
async function screen(records: Partial<UpgradeRecordFields>[]) {
  const store = new MemoryUpgradeRecordStore();
  // Appended one by one, since the order in the store is what makes a record older or newer.
  for (const r of records) await store.append(new UpgradeRecord({ ...recordFields, ...r }));
  // A line cut off in the middle of its JSON: reading must count it as skipped and still return
  // the others.
  store.text += '{"torn": \n';
  const fs = new NodeFileSystem();
  folders.push(fs);
  const shared: string[] = [];
  const notices: Notice[] = [];
  const controller = new RecordsPageController({
    store,
    fileSystem: fs,
    share: {
      shareFile: (o) => {
        shared.push(o.path);
        return Promise.resolve();
      },
    },
    strings: () => Strings.zh,
    showNotice: (n) => notices.push(n),
    // Runs the callback at once, so no test has to wait for a frame.
    scheduleFrame: (callback) => {
      callback();
    },
  });
  await controller.load();
  return { controller, fs, shared, notices };
}

describe('RecordsPageController', () => {
  it('shows the newest first, counts each outcome, filters, and says how many lines it skipped', async () => {
    const { controller } = await screen([
      { deviceName: 'A', outcome: 'confirmed' },
      { deviceName: 'B', outcome: 'failed', firmwareName: 'plug.bin', errorText: 'Error: x' },
      { deviceName: 'C', outcome: 'unconfirmed' },
      { deviceName: 'D', outcome: 'cancelled', failedPhase: 'transferring' },
    ]);
    expect(controller.shown.map((r) => r.deviceName)).toEqual(['D', 'C', 'B', 'A']);
    expect(controller.counts()).toEqual({ confirmed: 1, unconfirmed: 1, failed: 1, cancelled: 1 });
    expect(controller.getSnapshot().skipped).toBe(1);
    expect(controller.firmwareNames()).toEqual(['lamp.bin', 'plug.bin']);
    // The outcome filter alone; the firmware filter is still null.
    controller.setOutcomeFilter('failed');
    expect(controller.shown.map((r) => r.deviceName)).toEqual(['B']);
    controller.setOutcomeFilter('cancelled');
    expect(controller.shown.map((r) => [r.deviceName, r.failedPhase])).toEqual([
      ['D', 'transferring'],
    ]);
    controller.setOutcomeFilter(null);
    // B was given plug.bin, so the fixture's lamp.bin leaves the other three.
    controller.setFirmwareFilter('lamp.bin');
    expect(controller.shown.map((r) => r.deviceName)).toEqual(['D', 'C', 'A']);
  });

  it('exports what is shown, oldest first, as a CSV a spreadsheet reads with its Chinese names', async () => {
    // The names hold a comma, quotes and a line break, the characters that force CSV quoting.
    const { controller, fs, shared, notices } = await screen([
      { deviceName: '岚舟灯, 客厅', outcome: 'confirmed' },
      {
        deviceName: 'Say "hi"\nthere',
        outcome: 'failed',
        errorText: 'Exception: 设备返回升级失败状态: 0x1',
      },
      { deviceName: 'D', outcome: 'cancelled', failedPhase: 'erasing' },
    ]);
    await controller.exportCsv();
    expect(shared[0]).toMatch(/\/upgrade_records_\d+\.csv$/);
    const bytes = await fs.readBytes(shared[0] ?? '');
    // The UTF-8 byte-order mark, by which a spreadsheet recognises the encoding.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The decoder takes the byte-order mark off, as a spreadsheet does.
    const lines = new TextDecoder().decode(bytes).split('\r\n');
    expect(lines[0]).toBe(
      'deviceId,deviceName,rssi,firmwareName,firmwareSize,totalChecksum,sha256,startedAt,endedAt,durationMs,averageSpeed,outcome,errorText,failedPhase,retries,appVersion,platform,verification,seenAgainMs,versionBefore,versionAfter',
    );
    expect(lines[1]).toContain('C4:7A:10:3E:51:A2,"岚舟灯, 客厅",-48,lamp.bin,12288,0xA5F,');
    expect(lines[1]).toMatch(/,verified,4200,1\.0\.0,2\.10\.95$/);
    // Rows end in \r\n, so the lone \n inside the quoted name does not split this one. Inner
    // quotes are doubled.
    expect(lines[2]).toContain(',"Say ""hi""\nthere",');
    expect(lines[2]).toContain(',failed,Exception: 设备返回升级失败状态: 0x1,');
    // The empty cell in between is `errorText`.
    expect(lines[3]).toContain(',cancelled,,erasing,');
    expect(notices.at(-1)).toMatchObject({ kind: 'success', text: Strings.zh.recordsExported });

    await controller.exportJsonLines();
    // Without `trim` the final line break would yield an empty last entry, which `JSON.parse`
    // rejects.
    const json = new TextDecoder()
      .decode(await fs.readBytes(shared[1] ?? ''))
      .trim()
      .split('\n');
    expect(json.map((l) => (JSON.parse(l) as { deviceName: string }).deviceName)).toEqual([
      '岚舟灯, 客厅',
      'Say "hi"\nthere',
      'D',
    ]);
  });
});
