/**
 * What a technician reads of a failure, by its kind: what happened, then what to do, in the
 * screen's language. The device's or platform's own words are a detail beside them.
 */
import { FailureKind, type Failure } from '../core/errors';
import { Strings } from './strings';

interface Sentences {
  /** What happened. */
  readonly lead: string;
  /** Follows the lead where the status is known: "{status}" is the device's or the server's. */
  readonly status?: string;
  readonly next: string;
}

type Table = Readonly<Record<FailureKind, Sentences>>;

const zh: Table = {
  unknown: { lead: '出现未知错误', next: '请重新开始；如仍失败，请导出日志并联系技术支持' },
  linkLost: { lead: '设备连接已断开', next: '请靠近设备后重新开始' },
  connectFailed: { lead: '无法连接设备', next: '请确认设备已通电并靠近手机，然后重试' },
  bluetoothOff: { lead: '蓝牙未开启或不可用', next: '请打开手机蓝牙' },
  permissionRefused: { lead: '未获得蓝牙权限', next: '请在系统设置中允许本应用使用蓝牙' },
  locationOff: { lead: '定位服务已关闭', next: '请打开定位服务后再扫描' },
  noOtaService: { lead: '设备没有OTA服务', next: '请确认这是一台TY设备' },
  deviceRefused: {
    lead: '设备拒绝了该固件',
    status: ' (状态 {status})',
    next: '请确认文件是这台设备的固件',
  },
  noAnswer: { lead: '设备未及时响应', next: '请确认设备已开机并靠近手机' },
  writeFailed: { lead: '数据未能写入设备', next: '请靠近设备后重新开始' },
  busy: { lead: '手机蓝牙繁忙', next: '请稍候片刻后重新开始' },
  cancelled: { lead: '升级已取消', next: '设备需要重新升级' },
  firmwareFormat: { lead: '不支持该文件格式', next: '请选择 .bin 固件文件' },
  firmwareSize: { lead: '固件文件为空或过大', next: '请选择 2 MB 以内的固件文件' },
  firmwareHtml: { lead: '服务器返回的是网页而非固件', next: '请检查下载码和网络' },
  firmwareEmpty: { lead: '服务器返回的固件为空', next: '请检查下载码，或联系固件发布人' },
  firmwareChanged: { lead: '固件文件在选择后已改变', next: '请重新选择固件' },
  invalidCode: { lead: '下载码无效', next: '请检查下载码' },
  downloadNotFound: { lead: '服务器上没有此下载码的固件', next: '请检查下载码' },
  downloadStatus: { lead: '服务器拒绝了请求', status: ' (HTTP {status})', next: '请稍后重试' },
  downloadStalled: { lead: '服务器停止发送数据', next: '请检查网络后重试' },
  offline: { lead: '无法连接服务器', next: '请检查网络后重试' },
  storageFailed: { lead: '无法读写手机存储', next: '请确认手机有足够的存储空间' },
  notSeenAgain: { lead: '设备重启后未再出现', next: '请检查设备是否正常启动' },
  versionUnchanged: { lead: '设备重启后仍是原版本', next: '新固件未生效，请重新升级' },
  packageRefused: { lead: '安装包不可用', next: '请稍后重试，或联系技术支持' },
  timeout: { lead: '操作超时', next: '请重试' },
};

const en: Table = {
  unknown: {
    lead: 'Something went wrong',
    next: 'Start again; if it fails again, export the log for support',
  },
  linkLost: {
    lead: 'The link to the device was lost',
    next: 'Move the phone closer to the device and start again',
  },
  connectFailed: {
    lead: 'Cannot connect to the device',
    next: 'Check that the device is powered and near the phone, then try again',
  },
  bluetoothOff: { lead: 'Bluetooth is off or not available', next: 'Turn Bluetooth on' },
  permissionRefused: {
    lead: 'Bluetooth permission was refused',
    next: 'Allow Bluetooth for this app in the system settings',
  },
  locationOff: { lead: 'Location is off', next: 'Turn location on, then scan again' },
  noOtaService: {
    lead: 'The device offers no OTA service',
    next: 'Check that it is a TY device',
  },
  deviceRefused: {
    lead: 'The device refused the firmware',
    status: ' (status {status})',
    next: "Check that the file is this device's firmware",
  },
  noAnswer: {
    lead: 'The device did not answer in time',
    next: 'Check that the device is on and near the phone',
  },
  writeFailed: {
    lead: 'Data could not be written to the device',
    next: 'Move the phone closer to the device and start again',
  },
  busy: { lead: "The phone's Bluetooth is busy", next: 'Wait a moment and start again' },
  cancelled: { lead: 'The upgrade was cancelled', next: 'The device needs a new upgrade' },
  firmwareFormat: { lead: 'This file type is not supported', next: 'Pick a .bin firmware file' },
  firmwareSize: {
    lead: 'The firmware file is empty or too large',
    next: 'Pick a firmware file of at most 2 MB',
  },
  firmwareHtml: {
    lead: 'The server sent a web page, not firmware',
    next: 'Check the download code and the network',
  },
  firmwareEmpty: {
    lead: 'The server sent an empty firmware file',
    next: 'Check the download code, or ask who published the firmware',
  },
  firmwareChanged: {
    lead: 'The firmware file changed after it was picked',
    next: 'Pick the firmware again',
  },
  invalidCode: { lead: 'This download code is not valid', next: 'Check the download code' },
  downloadNotFound: {
    lead: 'The server has no firmware for this code',
    next: 'Check the download code',
  },
  downloadStatus: {
    lead: 'The server refused the request',
    status: ' (HTTP {status})',
    next: 'Try again later',
  },
  downloadStalled: {
    lead: 'The server stopped sending data',
    next: 'Check the network and try again',
  },
  offline: { lead: 'The server cannot be reached', next: 'Check the network and try again' },
  storageFailed: {
    lead: "The phone's storage cannot be read or written",
    next: 'Check that the phone has free space',
  },
  notSeenAgain: {
    lead: 'The device was not seen again after its reboot',
    next: 'Check that the device starts up',
  },
  versionUnchanged: {
    lead: 'The device came back on its old version',
    next: 'The new firmware did not take: upgrade it again',
  },
  packageRefused: {
    lead: 'The update package cannot be used',
    next: 'Try again later, or contact support',
  },
  timeout: { lead: 'The operation timed out', next: 'Try again' },
};

/** Every kind's sentences in both languages; for the tests. */
export const failureTables = { zh, en } as const;

export interface FailureLines {
  readonly lead: string;
  readonly next: string;
  /** The device's or platform's own words; null where the lead says all there is. */
  readonly detail: string | null;
}

function statusText(kind: FailureKind, status: number): string {
  if (kind === FailureKind.deviceRefused) return `0x${status.toString(16).toUpperCase()}`;
  return String(status);
}

export function failureLines(s: Strings, failure: Failure): FailureLines {
  const sentences = (s === Strings.en ? en : zh)[failure.kind];
  // A record keeps no status: its lead says what happened without one.
  const status =
    sentences.status === undefined || failure.status === null
      ? ''
      : sentences.status.replace('{status}', statusText(failure.kind, failure.status));
  const lead = sentences.lead + status;
  // A Chinese reader reads the app's own text as the log has it; an English one only what the
  // device or platform said, and an unknown error's text, whatever its language.
  const own = failure.kind === FailureKind.unknown ? (failure.detail ?? failure.text) : null;
  const detail = s === Strings.en ? (failure.detail ?? own) : failure.text;
  return { lead, next: sentences.next, detail: detail === '' ? null : detail };
}

/**
 * One line: what happened and what to do, as a notice says it. Of an unknown error, its own text
 * is all that says what happened, so it follows the lead.
 */
export function failureSentence(s: Strings, failure: Failure): string {
  const { lead, next, detail } = failureLines(s, failure);
  const what =
    failure.kind === FailureKind.unknown && detail !== null ? `${lead} (${detail})` : lead;
  return s === Strings.en ? `${what}. ${next}.` : `${what}，${next}。`;
}

/**
 * A failure in a log line or an exported log's header, with its kind in brackets for a search.
 * The Chinese keeps the error's text form as the log always had it.
 */
export function failureLogText(s: Strings, failure: Failure): string {
  if (s !== Strings.en) return `${failure.text} [${failure.kind}]`;
  const { lead, next, detail } = failureLines(s, failure);
  return `${lead}${detail === null ? '' : ` (${detail})`}. ${next}. [${failure.kind}]`;
}
