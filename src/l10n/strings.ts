/**
 * The two text sets of the screens. Texts are constants; where a number or a
 * name belongs in a text, the using code joins the pieces.
 */
export interface Strings {
  // Home screen
  readonly brandName: string;
  readonly versionBadge: string;
  readonly scanButton: string;
  readonly usageStepsHeading: string;
  readonly step1: string;
  readonly step2: string;
  readonly step3: string;
  readonly step4: string;
  // Scan screen
  readonly scanPageTitle: string;
  readonly scanning: string;
  readonly scanningHint: string;
  readonly noDevicesFound: string;
  readonly rescan: string;
  readonly startScan: string;
  readonly stopScan: string;
  readonly scanFailed: string;
  readonly locationServicesOff: string;
  // OTA screen frame
  readonly otaTitle: string;
  readonly checkUpdate: string;
  readonly noDeviceConnected: string;
  readonly connected: string;
  readonly disconnected: string;
  readonly connect: string;
  readonly macAddress: string;
  readonly signalStrength: string;
  readonly startUpgrade: string;
  readonly pause: string;
  readonly resume: string;
  readonly restart: string;
  readonly confirmReturn: string;
  readonly confirmReturnContent: string;
  readonly cancel: string;
  readonly pleaseSelectFirmware: string;
  readonly pleaseConnectDevice: string;
  readonly upgradeInProgress: string;
  readonly firmwareLockedDuringUpgrade: string;
  readonly downloadInProgress: string;
  readonly downloadCancelled: string;
  // Progress and log panels
  readonly otaReady: string;
  readonly otaConnecting: string;
  readonly otaEnteringMode: string;
  readonly otaErasing: string;
  readonly otaTransferring: string;
  readonly otaVerifying: string;
  readonly otaCompleting: string;
  readonly otaCompleted: string;
  readonly otaFailed: string;
  readonly otaCancelled: string;
  readonly otaPaused: string;
  readonly statTransferred: string;
  readonly statSpeed: string;
  readonly statElapsed: string;
  readonly statRemaining: string;
  readonly upgradeLog: string;
  readonly noLogs: string;
  readonly logCount: string;
  // Log export
  readonly exportLog: string;
  readonly otaLogHeader: string;
  readonly exportTime: string;
  readonly device: string;
  readonly firmware: string;
  readonly status: string;
  readonly errorInfo: string;
  readonly totalLogCount: string;
  readonly logExported: string;
  readonly noLogsToExport: string;
  // Firmware selection and download
  readonly firmwareFile: string;
  readonly selectFirmwareFile: string;
  readonly localSelect: string;
  readonly downloadOnline: string;
  readonly downloading: string;
  readonly orSelectLocalBin: string;
  readonly enterDownloadCode: string;
  readonly binFormat: string;
  readonly firmwareLocalCached: string;
  readonly useCache: string;
  readonly clear: string;
  readonly enterFirmwareFileName: string;
  readonly firmwareDownloaded: string;
  // Download-code history
  readonly history: string;
  readonly historyRecords: string;
  readonly noHistory: string;
  readonly cached: string;
  readonly justNow: string;
  readonly minutesAgo: string;
  readonly hoursAgo: string;
  readonly daysAgo: string;
  // Version check and app upgrade
  readonly checkingUpdate: string;
  readonly alreadyLatestVersion: string;
  /** The server gave no answer and the packaged version info was used. */
  readonly updateServerUnreachable: string;
  /** The server answered without usable version info and the packaged one was used. */
  readonly updateServerInvalid: string;
  /** As the two above, when there is no packaged version info either. */
  readonly updateServerUnreachableNoInfo: string;
  readonly updateServerInvalidNoInfo: string;
  readonly checkUpdateFailed: string;
  readonly newVersionFound: string;
  readonly downloadingPackage: string;
  readonly prepareDownload: string;
  readonly downloadProgress: string;
  readonly downloadComplete: string;
  readonly downloadFailed: string;
  readonly retryDownload: string;
  readonly installNow: string;
  readonly installFailed: string;
  readonly manualInstall: string;
  readonly installPermissionTitle: string;
  readonly installPermissionContent: string;
  readonly goToSettings: string;
  readonly downloadHint: string;
  // Upgrade log lines
  readonly simFirmwareInfo: string;
  readonly simDeviceRebooting: string;
  readonly simUpgradeComplete: string;
  // BLE link errors
  readonly serviceNotFound: string;
  readonly writeCharacteristicNotFound: string;
  readonly notifyCharacteristicNotFound: string;
}

const _EnStrings: Strings = Object.freeze({
  brandName: 'QIM OTA Tool',
  versionBadge: 'V4.0',
  scanButton: 'Scan BLE Devices',
  usageStepsHeading: 'Start Upgrade',
  step1: 'Turn on Bluetooth',
  step2: 'Scan & Connect Device',
  step3: 'Select Firmware File',
  step4: 'Start Upgrade',
  scanPageTitle: 'Scan Devices',
  scanning: 'Scanning...',
  scanningHint: 'Ensure the device is powered on and nearby',
  noDevicesFound: 'No Devices Found',
  rescan: 'Rescan',
  startScan: 'Start Scan',
  stopScan: 'Stop Scan',
  scanFailed: 'Scan failed',
  locationServicesOff: 'Location is off: turn on location services to scan for devices',
  otaTitle: 'OTA Upgrade',
  checkUpdate: 'Check Update',
  noDeviceConnected: 'No Device Connected',
  connected: 'Connected',
  disconnected: 'Disconnected',
  connect: 'Connect',
  macAddress: 'MAC Address',
  signalStrength: 'Signal Strength',
  startUpgrade: 'Start Upgrade',
  pause: 'Pause',
  resume: 'Resume',
  restart: 'Restart',
  confirmReturn: 'Confirm Exit',
  confirmReturnContent:
    'Upgrade in progress. Are you sure you want to go back? The device may be left in an incomplete state.',
  cancel: 'Cancel',
  pleaseSelectFirmware: 'Please select a firmware file first',
  upgradeInProgress: 'An upgrade is already running on this device',
  firmwareLockedDuringUpgrade: 'The firmware cannot be changed while an upgrade runs',
  downloadInProgress: 'A firmware download is already running',
  downloadCancelled: 'Download cancelled',
  pleaseConnectDevice: 'Please connect a device first',
  otaReady: 'Ready',
  otaConnecting: 'Connecting to device...',
  otaEnteringMode: 'Entering OTA mode...',
  otaErasing: 'Erasing Flash',
  otaTransferring: 'Transferring data...',
  otaVerifying: 'Verifying data',
  otaCompleting: 'Completing upgrade...',
  otaCompleted: 'Upgrade Successful!',
  otaFailed: 'Upgrade Failed',
  otaCancelled: 'Cancelled',
  otaPaused: 'Paused',
  statTransferred: 'Xfer/Total',
  statSpeed: 'Speed',
  statElapsed: 'Elapsed',
  statRemaining: 'Remaining',
  upgradeLog: 'Upgrade Log',
  noLogs: 'No logs',
  logCount: 'entries',
  exportLog: 'Export Log',
  otaLogHeader: 'OTA Upgrade Log',
  exportTime: 'Export Time',
  device: 'Device',
  firmware: 'Firmware',
  status: 'Status',
  errorInfo: 'Error Info',
  totalLogCount: 'Total Logs',
  logExported: 'Log exported',
  noLogsToExport: 'No logs to export',
  firmwareFile: 'Firmware File',
  selectFirmwareFile: 'Select Firmware File',
  localSelect: 'Local File',
  downloadOnline: 'Download Online',
  downloading: 'Downloading...',
  orSelectLocalBin: 'Or select a .bin file locally',
  enterDownloadCode: 'Enter download code',
  binFormat: 'BIN',
  firmwareLocalCached: 'Cached locally',
  useCache: 'Use Cache',
  clear: 'Clear',
  enterFirmwareFileName: 'Please enter firmware file name',
  firmwareDownloaded: 'Firmware downloaded successfully',
  history: 'History',
  historyRecords: 'History Records',
  noHistory: 'No history records',
  cached: 'Cached',
  justNow: 'Just now',
  minutesAgo: 'm ago',
  hoursAgo: 'h ago',
  daysAgo: 'd ago',
  checkingUpdate: 'Checking for updates...',
  alreadyLatestVersion: 'Already up to date',
  updateServerUnreachable: 'Could not reach the update server; using the built-in version info',
  updateServerInvalid:
    'The update server sent no valid version info; using the built-in version info',
  updateServerUnreachableNoInfo: 'Could not reach the update server',
  updateServerInvalidNoInfo: 'The update server sent no valid version info',
  checkUpdateFailed: 'Update check failed',
  newVersionFound: 'New version v',
  downloadingPackage: 'Downloading latest package',
  prepareDownload: 'Preparing download...',
  downloadProgress: 'Downloading',
  downloadComplete: 'Download Complete',
  downloadFailed: 'Download failed',
  retryDownload: 'Retry Download',
  installNow: 'Install Now',
  installFailed: 'Installation failed, please open the APK manually',
  manualInstall: 'Cannot install automatically, please open manually',
  installPermissionTitle: 'Install Permission Required',
  installPermissionContent:
    'Please enable "Install Unknown Apps" permission in system settings. Installation will continue automatically once enabled.',
  goToSettings: 'Go to Settings',
  downloadHint: 'Click "Install Now" once the download is complete.',
  simFirmwareInfo: 'Firmware size',
  simDeviceRebooting: 'Device rebooting, please wait...',
  simUpgradeComplete: '===== OTA Upgrade Completed Successfully! =====',
  serviceNotFound: 'OTA service not found',
  writeCharacteristicNotFound: 'Write characteristic not found',
  notifyCharacteristicNotFound: 'Notify characteristic not found',
});

const _ZhStrings: Strings = Object.freeze({
  brandName: '岚舟智能',
  versionBadge: 'V4.0',
  scanButton: '扫描蓝牙设备',
  usageStepsHeading: '开始升级',
  step1: '打开手机蓝牙',
  step2: '扫描并连接设备',
  step3: '选择固件文件',
  step4: '点击开始升级',
  scanPageTitle: '搜索设备',
  scanning: '正在搜索...',
  scanningHint: '请确保设备已开机并靠近手机',
  noDevicesFound: '未发现设备',
  rescan: '重新扫描',
  startScan: '开始扫描',
  stopScan: '停止扫描',
  scanFailed: '扫描失败',
  locationServicesOff: '定位服务未开启，请先打开手机定位',
  otaTitle: 'OTA升级',
  checkUpdate: '检查更新',
  noDeviceConnected: '未连接设备',
  connected: '已连接',
  disconnected: '未连接',
  connect: '连接',
  macAddress: 'MAC地址',
  signalStrength: '信号强度',
  startUpgrade: '开始升级',
  pause: '暂停',
  resume: '继续',
  restart: '重新开始',
  confirmReturn: '确认返回',
  confirmReturnContent: '升级正在进行中，确定要返回吗？设备可能处于不完整状态。',
  cancel: '取消',
  pleaseSelectFirmware: '请先选择固件文件',
  upgradeInProgress: '该设备正在升级中',
  firmwareLockedDuringUpgrade: '升级进行中，不能更换固件',
  downloadInProgress: '固件正在下载中',
  downloadCancelled: '下载已取消',
  pleaseConnectDevice: '请先连接设备',
  otaReady: '准备就绪',
  otaConnecting: '正在连接设备...',
  otaEnteringMode: '进入OTA模式...',
  otaErasing: '擦除Flash中',
  otaTransferring: '正在传输数据...',
  otaVerifying: '校验数据中',
  otaCompleting: '完成升级...',
  otaCompleted: '升级成功!',
  otaFailed: '升级失败',
  otaCancelled: '已取消',
  otaPaused: '已暂停',
  statTransferred: '已传/总量',
  statSpeed: '速度',
  statElapsed: '已用',
  statRemaining: '剩余',
  upgradeLog: '升级日志',
  noLogs: '暂无日志',
  logCount: '条',
  exportLog: '导出日志',
  otaLogHeader: 'OTA升级日志',
  exportTime: '导出时间',
  device: '设备',
  firmware: '固件',
  status: '状态',
  errorInfo: '错误信息',
  totalLogCount: '总日志数',
  logExported: '日志已导出',
  noLogsToExport: '暂无日志可导出',
  firmwareFile: '固件文件',
  selectFirmwareFile: '选择固件文件',
  localSelect: '本地选择',
  downloadOnline: '在线下载',
  downloading: '下载中...',
  orSelectLocalBin: '或从本地选择 .bin 文件',
  enterDownloadCode: '请输入下载码',
  binFormat: 'BIN',
  firmwareLocalCached: '本地已缓存',
  useCache: '使用缓存',
  clear: '清除',
  enterFirmwareFileName: '请输入固件文件名',
  firmwareDownloaded: '固件下载完成',
  history: '历史记录',
  historyRecords: '历史记录',
  noHistory: '暂无历史记录',
  cached: '已缓存',
  justNow: '刚刚',
  minutesAgo: '分钟前',
  hoursAgo: '小时前',
  daysAgo: '天前',
  checkingUpdate: '检查更新中...',
  alreadyLatestVersion: '当前已是最新版本',
  updateServerUnreachable: '无法连接更新服务器，已使用内置版本信息',
  updateServerInvalid: '更新服务器未返回有效的版本信息，已使用内置版本信息',
  updateServerUnreachableNoInfo: '无法连接更新服务器',
  updateServerInvalidNoInfo: '更新服务器未返回有效的版本信息',
  checkUpdateFailed: '检查更新失败',
  newVersionFound: '发现新版本 v',
  downloadingPackage: '正在下载最新安装包',
  prepareDownload: '准备下载...',
  downloadProgress: '下载中',
  downloadComplete: '下载完成',
  downloadFailed: '下载失败',
  retryDownload: '重新下载',
  installNow: '立即安装',
  installFailed: '安装失败，请手动打开安装包',
  manualInstall: '无法自动安装，请手动打开',
  installPermissionTitle: '需要安装权限',
  installPermissionContent: '请先在系统设置中允许"岚舟智能"安装未知应用，开启后会自动继续安装。',
  goToSettings: '去开启',
  downloadHint: '下载完成后点击"立即安装"即可开始安装新版本。',
  simFirmwareInfo: '固件大小',
  simDeviceRebooting: '设备重启中，请等待...',
  simUpgradeComplete: '===== OTA升级成功完成! =====',
  serviceNotFound: '未找到OTA服务',
  writeCharacteristicNotFound: '未找到写入特征值',
  notifyCharacteristicNotFound: '未找到通知特征值',
});

export const Strings = {
  /** The Chinese set, for code that must report in Chinese whatever the UI language. */
  zh: _ZhStrings,
  en: _EnStrings,
  /** English for the language code "en", Chinese for every other. */
  forLanguage(languageCode: string): Strings {
    return languageCode === 'en' ? _EnStrings : _ZhStrings;
  },
} as const;
