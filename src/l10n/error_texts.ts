/**
 * What a notice says of a failure. The error texts of the app are Chinese
 * (and those of the browser English); a known failure is led by a sentence in
 * the screen's language, and its raw text follows, as the log has it.
 */
import { Strings } from './strings';

type LeadKey = {
  [K in keyof Strings]: K extends `error${string}` ? K : never;
}[keyof Strings];

/** Most specific first: a lost link also fails the write under way. */
const knownFailures: readonly (readonly [pattern: RegExp, lead: LeadKey])[] = [
  [/蓝牙不可用|蓝牙未开启|Web Bluetooth is not available/, 'errorBluetoothOff'],
  [/蓝牙未授权|未获得蓝牙权限/, 'errorBluetoothPermission'],
  [new RegExp(Strings.zh.locationServicesOff), 'errorLocationOff'],
  [
    new RegExp(`${Strings.zh.linkLost}|Device disconnected|GATT Server is disconnected`, 'i'),
    'errorLinkLost',
  ],
  // Before the time-outs: the last try's own text follows, a time-out's too.
  [new RegExp(Strings.zh.connectFailed), 'errorConnectFailed'],
  [
    new RegExp(
      [
        Strings.zh.serviceNotFound,
        Strings.zh.writeCharacteristicNotFound,
        Strings.zh.notifyCharacteristicNotFound,
      ].join('|'),
    ),
    'errorNoOtaService',
  ],
  [/设备返回升级失败状态/, 'errorDeviceRefused'],
  [/连接超时|服务发现超时|no link after/, 'errorDeviceTimeout'],
  [/秒内未收到数据/, 'errorDownloadStalled'],
  [/^TimeoutException/, 'errorTimeout'],
  [/服务器返回的(不是)?固件|固件过大/, 'errorNotFirmware'],
  [/不支持的固件格式|固件文件无效或过大/, 'errorBadFirmwareFile'],
  [/下载码无效/, 'errorInvalidCode'],
  [/HTTP 404\b/, 'errorNoSuchFirmware'],
  [/HTTP \d{3}\b/, 'errorServerStatus'],
  [/Failed to fetch|NetworkError|Load failed/, 'errorServerUnreachable'],
];

const chinese = /[\u3400-\u9fff]/;

/** The leading sentence for a known failure; null for an unknown one. */
export function errorLead(s: Strings, text: string): string | null {
  // A Chinese text already says it to a Chinese reader.
  if (s !== Strings.en && chinese.test(text)) return null;
  const known = knownFailures.find(([pattern]) => pattern.test(text));
  return known === undefined ? null : s[known[1]];
}

/** The lead, then the raw error text. */
export function failureText(s: Strings, text: string): string {
  const lead = errorLead(s, text);
  if (lead === null) return text;
  return s === Strings.en ? `${lead} ${text}` : `${lead}${text}`;
}
