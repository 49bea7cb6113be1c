/**
 * What each device last got, from the upgrade records: the lists a technician picks devices
 * from show it, and a batch can tick the devices not yet verified on its image.
 */
import { errorText } from '../core/errors';
import { AppLogger } from '../core/utils/logger';
import { VerificationOutcome, type UpgradeRecord } from '../models/upgrade_record';

const tag = 'UpgradeRecords';

/** Where the records are kept: the records store fits it. */
export interface RecordsSource {
  read(): Promise<{ readonly records: readonly UpgradeRecord[] }>;
}

/** By device id: the record kept last for it. */
export type LastUpgrades = ReadonlyMap<string, UpgradeRecord>;

export function lastByDevice(records: readonly UpgradeRecord[]): LastUpgrades {
  const last = new Map<string, UpgradeRecord>();
  for (const record of records) last.set(record.deviceId, record);
  return last;
}

/** Records that cannot be read leave the lists without their last lines, and nothing more. */
export async function readLastUpgrades(source: RecordsSource): Promise<LastUpgrades> {
  try {
    return lastByDevice((await source.read()).records);
  } catch (error) {
    AppLogger.warning(tag, `Reading the last upgrades failed: ${errorText(error)}`);
    return new Map();
  }
}

/** Whether the device's last upgrade was of this image (by its SHA-256) and it came back on it. */
export function verifiedOn(last: UpgradeRecord | undefined, sha256: string): boolean {
  return last?.sha256 === sha256 && last.verification === VerificationOutcome.verified;
}
