/** The upgrade wing wired to the registered platform, once for the app: every run ends in a record. */
import { atom } from 'jotai';
import { platform } from '../platform/platform';
import { BleService } from '../services/ble_service';
import { platformDescription, userAgent, UpgradeRecorder } from '../upgrade/upgrade_recorder';
import { UpgradeSessionRegistry } from '../upgrade/upgrade_session_registry';
import { upgradeRecordStoreProvider } from './upgrade_records_provider';

export const upgradeSessionsProvider = atom((get) => {
  const recorder = new UpgradeRecorder(get(upgradeRecordStoreProvider), {
    version: () => platform('packageInfo').version(),
    platform: platformDescription(userAgent()),
  });
  return new UpgradeSessionRegistry({
    connect: (deviceId, signal) => new BleService().connect(deviceId, signal),
    haptics: platform('haptics'),
    keepAwake: platform('keepAwake'),
    onRunFinished: (run) => void recorder.record(run),
  });
});
