/*
 * Raw error texts are run through `errorLead` and `failureText` for both languages. The English
 * cases check which sentence is chosen and how it is joined to the raw text; the Chinese cases
 * check when that sentence is left out.
 */
import { describe, expect, it } from 'vitest';
import { errorLead, failureText } from './error_texts';
import { Strings } from './strings';

const en = Strings.en;
const zh = Strings.zh;

describe('error notices', () => {
  // The first matching pattern wins, so these rows also guard the order of the table. "HTTP 404"
  // must meet its own pattern before the general three-digit one, and a failed connection that
  // quotes a time-out must not be taken for the time-out alone.
  it.each([
    ['Exception: 蓝牙不可用', en.errorBluetoothOff],
    ['Exception: 蓝牙未开启，请先打开手机蓝牙', en.errorBluetoothOff],
    ['Exception: 未获得蓝牙权限，请在设置中开启', en.errorBluetoothPermission],
    ['Exception: 蓝牙未授权', en.errorBluetoothPermission],
    [`Exception: ${zh.locationServicesOff}`, en.errorLocationOff],
    ['TimeoutException: 连接超时', en.errorDeviceTimeout],
    ['TimeoutException: 服务发现超时', en.errorDeviceTimeout],
    ['TimeoutException: 30 秒内未收到数据', en.errorDownloadStalled],
    ['TimeoutException: something else', en.errorTimeout],
    ['Exception: 设备返回升级失败状态: 0x1', en.errorDeviceRefused],
    ['Exception: 服务器返回的不是固件 (HTML 页面)', en.errorNotFirmware],
    ['Exception: 服务器返回的固件为空', en.errorNotFirmware],
    ['Exception: 固件过大 (超过 2.00 MB)', en.errorNotFirmware],
    ['Exception: 不支持的固件格式: hex', en.errorBadFirmwareFile],
    ['Exception: 下载码无效: a/b', en.errorInvalidCode],
    ['Exception: HTTP 404', en.errorNoSuchFirmware],
    ['Exception: HTTP 503', en.errorServerStatus],
    ['TypeError: Failed to fetch', en.errorServerUnreachable],
    ['Exception: 设备连接已断开', en.errorLinkLost],
    [
      `Exception: ${zh.connectFailed}(已尝试3次): Error: Connection failed with status 133 (GATT_ERROR).`,
      en.errorConnectFailed,
    ],
    [
      `Exception: ${zh.connectFailed}(已尝试3次): TimeoutException: 连接超时`,
      en.errorConnectFailed,
    ],
    // Web Bluetooth's own text of a write on a dropped link is no unreachable server.
    [
      'NetworkError: GATT Server is disconnected. Cannot perform GATT operations.',
      en.errorLinkLost,
    ],
    [
      'Exception: 未找到OTA服务(0000ff00-0000-1000-8000-00805f9b34fb), available: []',
      en.errorNoOtaService,
    ],
    ['Error: something nobody foresaw', null],
  ])('in English, %s leads with its sentence', (raw, lead) => {
    expect(errorLead(en, raw)).toBe(lead);
    // In English a space joins the lead to the raw text; an unknown failure comes back unchanged.
    expect(failureText(en, raw)).toBe(lead === null ? raw : `${lead} ${raw}`);
  });

  // "Failed to fetch" has no Chinese and is a known failure, so the lead is added with no space
  // between. "Error: unknown" has no Chinese either, but no pattern matches it.
  it.each([
    // The app's own Chinese texts already say it.
    ['Exception: 蓝牙不可用', 'Exception: 蓝牙不可用'],
    ['TimeoutException: 30 秒内未收到数据', 'TimeoutException: 30 秒内未收到数据'],
    ['TypeError: Failed to fetch', `${zh.errorServerUnreachable}TypeError: Failed to fetch`],
    ['Error: unknown', 'Error: unknown'],
  ])('in Chinese, %s gets a sentence only when it has no Chinese of its own', (raw, text) => {
    expect(failureText(zh, raw)).toBe(text);
  });
});
