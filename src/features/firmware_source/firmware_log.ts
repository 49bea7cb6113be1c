/** The lines the firmware panel writes into the device's log, in both languages. */
import { failureLogLine } from '../../models/failure_log_line';
import { logLine } from '../../models/log_entry';

/**
 * The value follows the label with nothing put between, so each label must bring its own colon and
 * trailing space: 'Clear: ' with "app.bin" gives "Clear: app.bin".
 */
const one = (zh: string, en: string) =>
  logLine<[string]>({ zh: (a) => `${zh}${a}`, en: (a) => `${en}${a}` });
/**
 * Both values are strings, so the compiler won't catch them swapped: the name comes first, then
 * the size, already formatted as text.
 */
const withSize = (zh: string, en: string) =>
  logLine<[string, string]>({
    zh: (a, size) => `${zh}${a} (${size})`,
    en: (a, size) => `${en}${a} (${size})`,
  });

/**
 * `as const` keeps this a two-element tuple; as a plain string array it could not be spread into
 * the two parameters of `one`.
 */
const scanFailed = ['扫码失败: ', 'Reading the QR code failed: '] as const;

export const FirmwareLog = {
  picked: withSize('已选择固件: ', 'Firmware selected: '),
  pickFailed: failureLogLine('选择固件失败: ', 'Selecting the firmware failed: '),
  cleared: one('清除: ', 'Clear: '),
  downloading: one('开始下载固件: ', 'Downloading the firmware: '),
  downloadProgress: logLine<[number, string, string]>({
    // The percentage is printed as given, so any rounding must happen before the call: 42.5 shows
    // as "42.5%".
    zh: (percent, received, total) => `下载进度: ${percent}% (${received} / ${total})`,
    en: (percent, received, total) => `Download progress: ${percent}% (${received} / ${total})`,
  }),
  downloadCancelled: one('下载已取消: ', 'Download cancelled: '),
  downloaded: one('固件下载成功! 路径: ', 'Firmware downloaded! Path: '),
  fileSize: one('文件大小: ', 'File size: '),
  cached: one('已缓存固件: ', 'Firmware cached: '),
  cacheFailed: failureLogLine('缓存保存失败: ', 'Saving to the cache failed: '),
  downloadFailed: failureLogLine('下载失败: ', 'Download failed: '),
  usingCached: withSize('使用本地缓存固件: ', 'Using the cached firmware: '),
  scanned: one('扫码得到下载码: ', 'Download code scanned: '),
  scanRefused: one('二维码中没有有效的下载码: ', 'The QR code holds no valid download code: '),
  scanFailed: failureLogLine(...scanFailed),
  /** With the platform's reason. */
  noScanner: one(...scanFailed),
} as const;
