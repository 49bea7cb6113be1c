/**
 * The lines an upgrade run writes into its device's log, in both languages.
 * The Chinese lines are the protocol tool's fixed texts, byte for byte: logs
 * exported from a Chinese screen read as they always have.
 */
import { failureLogLine } from '../models/failure_log_line';
import { logLine } from '../models/log_entry';
import { OtaPhase } from '../models/ota_state';

/**
 * Wraps a line without values as two functions, so callers use it like the lines that take
 * arguments: `RunLog.start()` gives the text to log.
 */
const fixed = (zh: string, en: string) => logLine<[]>({ zh: () => zh, en: () => en });
/**
 * 39 characters wide; `closing` uses it twice, to frame its block above and below.
 */
const rule = '═'.repeat(39);

/** How the run's phases read inside a log line. */
const phaseWords: Readonly<Record<OtaPhase, readonly [zh: string, en: string]>> = {
  idle: ['就绪', 'ready'],
  connecting: ['连接设备', 'connecting'],
  enteringMode: ['进入OTA模式', 'entering OTA mode'],
  erasing: ['擦除Flash', 'erasing the flash'],
  transferring: ['传输固件数据', 'sending the firmware'],
  verifying: ['发送升级命令', 'sending the upgrade command'],
  completing: ['完成升级', 'completing'],
  completed: ['升级完成', 'completed'],
  failed: ['升级失败', 'failed'],
  cancelled: ['已取消', 'cancelled'],
  paused: ['已暂停', 'paused'],
};

/**
 * Entries are functions that take the line's values and return its text; `closing` is a list of
 * them, which the engine calls in order. Values arrive ready to print: a checksum or status comes
 * as bare hex digits and gets its 0x here, while a frame comes with 0x on each byte.
 */
export const RunLog = {
  // The session's lines around the engine.
  loadingFirmware: fixed('Loading firmware...', 'Loading firmware...'),
  firmwareSize: logLine<[number]>({
    zh: (n) => `固件大小: ${n} bytes`,
    en: (n) => `Firmware size: ${n} bytes`,
  }),
  realUpgrade: fixed('===== Real OTA Upgrade (V3.0) =====', '===== Real OTA Upgrade (V3.0) ====='),
  connecting: fixed('正在连接设备...', 'Connecting to device...'),
  paused: fixed('已暂停', 'Paused'),
  resumed: fixed('继续', 'Resume'),
  upgradeComplete: fixed(
    '===== OTA升级成功完成! =====',
    '===== OTA Upgrade Completed Successfully! =====',
  ),
  deviceRebooting: fixed('设备重启中，请等待...', 'Device rebooting, please wait...'),
  linkDropped: fixed(
    '已断开连接, 下次升级将重新连接设备',
    'Disconnected; the next upgrade connects to the device again',
  ),
  askingNotifications: fixed(
    '请求通知权限: 后台升级时在通知栏显示进度, 并可在通知中取消',
    'Asking to show notifications: the progress shows there while the app is in the background, with a Cancel',
  ),
  notificationsRefused: fixed(
    '未允许通知: 升级继续, 后台时不显示进度',
    'Notifications not allowed: the upgrade goes on, with no progress shown in the background',
  ),
  keptInFront: logLine<[string]>({
    // `why` is the text of the error from the keeper's start. The run is not stopped by it, so the
    // line says both that the upgrade goes on and what the user has to do.
    zh: (why) => `无法在后台保持升级 (${why}): 升级继续, 请让应用留在前台`,
    en: (why) =>
      `The upgrade cannot be kept running in the background (${why}): it goes on; keep the app in front`,
  }),
  keptAskedAgain: fixed(
    '应用回到前台: 再次请求在后台保持升级',
    'Back in front: asking again to keep the upgrade running in the background',
  ),
  keptNow: fixed('升级已可在后台保持运行', 'The upgrade is now kept running in the background'),
  versionBefore: logLine<[string]>({
    zh: (version) => `设备固件版本: ${version}`,
    en: (version) => `Device firmware version: ${version}`,
  }),
  noVersion: fixed(
    '设备未提供固件版本 (设备信息服务 0x180A)',
    'The device offers no firmware version (Device Information, 0x180A)',
  ),
  waitingForReturn: logLine<[number]>({
    zh: (seconds) => `等待设备重启后重新上线 (最多${seconds}秒)...`,
    en: (seconds) => `Waiting for the device to come back after its reboot (up to ${seconds} s)...`,
  }),
  verified: logLine<[string, string, string]>({
    // All three values are strings, so the compiler won't notice a swap: the order is seconds,
    // version before, version after.
    zh: (seconds, before, after) =>
      `验证通过 ✓ 设备${seconds}秒后重新上线, 版本 ${before} → ${after}`,
    en: (seconds, before, after) =>
      `Verified ✓ the device came back after ${seconds} s, version ${before} → ${after}`,
  }),
  versionUnchanged: logLine<[string, string]>({
    zh: (seconds, version) => `设备${seconds}秒后重新上线, 但版本仍为 ${version}: 新固件未生效`,
    en: (seconds, version) =>
      `The device came back after ${seconds} s, still on version ${version}: the new firmware did not take`,
  }),
  notSeenAgain: fixed(
    '未再见到设备: 无法确认新固件已生效',
    'The device was not seen again: whether the new firmware took is not known',
  ),
  verificationStopped: fixed(
    '已停止验证: 未确认设备是否重新上线',
    'Verification stopped: whether the device came back is not known',
  ),
  // Cancelled while connecting, the device was sent nothing and keeps what it had.
  cancelled: logLine<[OtaPhase]>({
    // Only `connecting` promises an untouched device. `enteringMode` must not: the engine is still
    // in that phase while the erase frame is being written, and moves to `erasing` once the write
    // settles.
    zh: (phase) =>
      `升级已取消 (${phaseWords[phase][0]}时), ${phase === OtaPhase.connecting ? '设备未被写入' : '设备需要重新升级'}`,
    // The phase words follow "while" here, as in "cancelled while erasing the flash", so a changed
    // English phase word has to read well in this place too.
    en: (phase) =>
      `Upgrade cancelled while ${phaseWords[phase][1]}; ${phase === OtaPhase.connecting ? 'nothing was written to the device' : 'the device needs a new upgrade'}`,
  }),

  // The engine's lines.
  start: fixed(
    '===== 开始OTA升级 (V3.0协议) =====',
    '===== OTA upgrade started (V3.0 protocol) =====',
  ),
  firmware: logLine<[string, string]>({
    // `size` is already formatted text, unlike `totalSize`, which takes the plain byte count.
    zh: (name, size) => `固件: ${name}, 大小: ${size}`,
    en: (name, size) => `Firmware: ${name}, size: ${size}`,
  }),
  sizes: logLine<[number, number]>({
    zh: (segment, packet) => `每段: ${segment}字节, 每包: ${packet}字节`,
    en: (segment, packet) => `Per segment: ${segment} bytes, per packet: ${packet} bytes`,
  }),
  sendingErase: fixed(
    '发送擦除Flash命令 [0x16, 0x00]...',
    'Sending the erase command [0x16, 0x00]...',
  ),
  eraseFrame: logLine<[string]>({
    zh: (frame) => `擦除命令: ${frame}`,
    en: (frame) => `Erase command: ${frame}`,
  }),
  waitingForErase: fixed(
    '等待擦除完成（请稍候）...',
    'Waiting for the erase to finish (please wait)...',
  ),
  erased: fixed('Flash擦除完成 ✓', 'Flash erased ✓'),
  transferStart: fixed('开始V3.0分段传输固件', 'Sending the firmware in V3.0 segments'),
  totalSize: logLine<[number]>({
    // Written twice in a run that gets that far: before the first segment, and again beside the
    // total checksum, as the two values the upgrade frame carries.
    zh: (total) => `固件总大小: ${total} 字节`,
    en: (total) => `Firmware size: ${total} bytes`,
  }),
  segments: logLine<[number, number]>({
    // `n` is rounded up and `size` is the full segment size, which the last segment may not reach:
    // 12000 bytes make 3 segments of 5120, 5120 and 1760.
    zh: (n, size) => `总段数: ${n}, 每段${size}字节`,
    en: (n, size) => `Segments: ${n}, ${size} bytes each`,
  }),
  packetsPerSegment: logLine<[number]>({
    // The count for a full segment, 5120 / 20 = 256. A last segment of 1760 bytes takes 88.
    zh: (n) => `每段包数: ${n}`,
    en: (n) => `Packets per segment: ${n}`,
  }),
  segmentHead: logLine<[number, number]>({
    // `s` counts from 1: the engine passes its index plus one, while the start frame's offset is
    // worked out from the index counted from 0.
    zh: (s, n) => `--- 传输段 ${s}/${n} ---`,
    en: (s, n) => `--- Segment ${s}/${n} ---`,
  }),
  segmentInfo: logLine<[number, string]>({
    // The checksum is the byte sum cut to 16 bits and is not padded: a sum of 70000 leaves 4464
    // and reads 0x1170, a sum of 10 reads 0xA.
    zh: (size, checksum) => `段大小: ${size} 字节, 段校验和: 0x${checksum}`,
    en: (size, checksum) => `Segment size: ${size} bytes, segment checksum: 0x${checksum}`,
  }),
  segmentStartFrame: logLine<[string]>({
    // Offset, size and checksum stand low byte first. For a full second segment the offset 5120
    // (0x1400) shows as 0x00 0x14 0x00 0x00, and a checksum of 0x1170 as 0x70 0x11.
    zh: (frame) => `段开始命令: ${frame}`,
    en: (frame) => `Segment start command: ${frame}`,
  }),
  progress: logLine<[string, number]>({
    // Written at every 50th packet, counted over the whole run and not per segment. With a
    // 12000-byte image, packet 50 ends at byte 1000 and reads 8.3%.
    zh: (percent, packets) => `进度: ${percent}% (包 ${packets})`,
    en: (percent, packets) => `Progress: ${percent}% (packet ${packets})`,
  }),
  segmentDone: logLine<[number]>({
    // Means that the segment's writes completed. The engine waits for no answer from the device
    // until the upgrade command.
    zh: (s) => `段 ${s} 传输完成`,
    en: (s) => `Segment ${s} sent`,
  }),
  transferDone: logLine<[number]>({
    zh: (packets) => `固件传输完成 ✓ (共 ${packets} 包)`,
    en: (packets) => `Firmware sent ✓ (${packets} packets)`,
  }),
  sendingUpgrade: fixed('发送升级完成命令...', 'Sending the upgrade command...'),
  totalChecksum: logLine<[string]>({
    zh: (checksum) => `固件总校验和: 0x${checksum}`,
    en: (checksum) => `Firmware checksum: 0x${checksum}`,
  }),
  upgradeFrame: logLine<[string]>({
    // Logged before the write, so a frame that failed to go out is still in the log; `upgradeSent`
    // follows once the write has succeeded.
    zh: (frame) => `升级命令: ${frame}`,
    en: (frame) => `Upgrade command: ${frame}`,
  }),
  upgradeSent: fixed('升级命令已发送 ✓', 'Upgrade command sent ✓'),
  waitingForAnswer: fixed('等待设备响应...', 'Waiting for the device to answer...'),
  noAnswer: fixed(
    '未收到设备响应，继续等待设备重启...',
    'No answer from the device; waiting for it to reboot...',
  ),
  answer: logLine<[string]>({
    // Logged before the status byte, the frame's fourth, is judged, so a refusal leaves its raw
    // frame in the log as well.
    zh: (frame) => `收到设备响应: ${frame}`,
    en: (frame) => `Device answered: ${frame}`,
  }),
  answerFailed: logLine<[string]>({
    // The status is not padded: a status of 1 reads 0x1 here and 0x01 in the frame line above it.
    zh: (status) => `设备响应: 升级失败 (status=0x${status})`,
    en: (status) => `Device answered: upgrade failed (status=0x${status})`,
  }),
  answerOk: fixed('设备响应: 升级成功 ✓', 'Device answered: upgrade accepted ✓'),
  closing: [
    fixed('', ''),
    fixed(rule, rule),
    fixed('  升级命令已发送成功!', '  Upgrade command sent!'),
    fixed('  设备正在重启...', '  The device is rebooting...'),
    fixed('', ''),
    fixed('  请等待 5-10 秒后', '  Wait 5-10 seconds, then'),
    fixed('  点击"选择设备"重新连接验证', '  tap "Select device" to reconnect and check'),
    fixed(rule, rule),
    fixed('', ''),
  ],
  succeeded: fixed(
    '===== OTA升级成功完成! =====',
    '===== OTA upgrade completed successfully! =====',
  ),
  summary: logLine<[string, string]>({
    // The speed covers the whole run, erase wait included, with 1 KB as 1024 bytes: 12000 bytes in
    // 6000 ms give 2.0.
    zh: (duration, speed) => `总耗时: ${duration}, 平均速度: ${speed} KB/s`,
    en: (duration, speed) => `Total time: ${duration}, average speed: ${speed} KB/s`,
  }),
  /** The kind in brackets: what a reader of an exported log can search for. */
  failed: failureLogLine('升级失败: ', 'Upgrade failed: '),
} as const;
