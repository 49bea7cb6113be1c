/** The app's upgrade records: one store, appended by every run and read by the records screen. */
import { atom } from 'jotai';
import { platform } from '../platform/platform';
import { FileUpgradeRecordStore, type UpgradeRecordStore } from '../upgrade/upgrade_record_store';

export const upgradeRecordStoreProvider = atom<UpgradeRecordStore>(() =>
  FileUpgradeRecordStore.of(platform('fileSystem')),
);
