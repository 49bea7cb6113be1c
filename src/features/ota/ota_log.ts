/** The lines the OTA screen writes into the device's log, in both languages. */
import { logLine } from '../../models/log_entry';
import { Strings } from '../../l10n/strings';

export const OtaLog = {
  ready: logLine<[]>({ zh: () => 'OTA页面就绪', en: () => 'OTA screen ready' }),
  device: logLine<[string, string]>({
    zh: (name, id) => `已连接设备: ${name} (${id})`,
    en: (name, id) => `Device: ${name} (${id})`,
  }),
  exported: logLine<[]>({ zh: () => Strings.zh.logExported, en: () => Strings.en.logExported }),
} as const;
