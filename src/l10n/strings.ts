/**
 * The two text sets of the screens. Texts are constants; where a number or a
 * name belongs in a text, the using code joins the pieces.
 */
import { linkLostMessage } from '../core/constants/ble_constants';
/**
 * The shape both sets must fill: the members are required, so a key added here stops the build
 * until _EnStrings and _ZhStrings both have it. Texts are plain strings without placeholders, so
 * word order around a number is fixed by the pieces and their spaces: agoText puts 5 straight
 * before agoMinutes to get "5 min ago". The name is shared with the `Strings` value at the end of
 * the module, and a type-only import brings in just this interface.
 */
export interface Strings {
  // Home screen
  readonly brandName: string;
  /**
   * Kept in both sets with the same text, so a change has to be made twice or the badge differs by
   * language.
   */
  readonly versionBadge: string;
  /**
   * The locale tests compare this text literally in both languages to tell which set is current,
   * so new wording here needs the same change there.
   */
  readonly scanButton: string;
  readonly usageStepsHeading: string;
  readonly step1: string;
  readonly step2: string;
  readonly step3: string;
  readonly step4: string;
  // Title bars: the back button's name, and the menu that holds a screen's other actions
  readonly back: string;
  readonly moreActions: string;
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
  /** A device picked but not linked yet: the upgrade connects it. */
  readonly linkIdle: string;
  readonly connect: string;
  readonly macAddress: string;
  readonly signalStrength: string;
  readonly startUpgrade: string;
  readonly pause: string;
  readonly resume: string;
  readonly confirmReturn: string;
  readonly confirmReturnContent: string;
  readonly cancel: string;
  readonly pleaseSelectFirmware: string;
  readonly pleaseConnectDevice: string;
  /**
   * Speaks of one device only. A second batch has its own refusal in batchOtherRunning, and a
   * batch unit passed over because it is upgrading elsewhere has unitBusy.
   */
  readonly upgradeInProgress: string;
  readonly firmwareLockedDuringUpgrade: string;
  readonly downloadInProgress: string;
  /** The main button while a download is under way: Start waits for its image. */
  readonly startAfterDownload: string;
  readonly downloadCancelled: string;
  // Progress and log panels
  readonly otaReady: string;
  /**
   * The texts from here to otaPaused are read in two ways: phaseDescription may add a percentage,
   * while phaseName gives the bare words. Each has to make sense on its own.
   */
  readonly otaConnecting: string;
  readonly otaEnteringMode: string;
  /**
   * phaseDescription puts a space and the percentage after this and the next two, as in "Erasing
   * Flash 40%", so the wording must allow a number behind it.
   */
  readonly otaErasing: string;
  readonly otaTransferring: string;
  readonly otaVerifying: string;
  /**
   * Shown without a percentage, unlike the three phases before it, though phaseDescription has the
   * number at hand.
   */
  readonly otaCompleting: string;
  /**
   * Claims success, so phaseDescription uses it only when the state is `confirmed`; a completed
   * run without that gets otaCompletedUnconfirmed.
   */
  readonly otaCompleted: string;
  /**
   * The fallback for a failed run whose `failure` is null. With a failure present,
   * phaseDescription shows the lead line from failureLines instead, so editing this text leaves
   * those lines as they are.
   */
  readonly otaFailed: string;
  /**
   * An ended state: phaseDescription gives this text, but phaseName returns null for the cancelled
   * phase, as it does for idle, completed and failed.
   */
  readonly otaCancelled: string;
  /**
   * Counts as under way, so phaseName has words for it too, unlike the ended phases.
   */
  readonly otaPaused: string;
  /** A completed upgrade whose device never answered the upgrade command. */
  readonly otaCompletedUnconfirmed: string;
  readonly otaUnconfirmedAdvice: string;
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
  /** A failure's next step, as the records' sheet labels it. */
  readonly failureNext: string;
  /** What the device or platform itself said of a failure. */
  readonly failureDetail: string;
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
  /** The chosen firmware's folded line: opens the panel to choose another. */
  readonly firmwareChange: string;
  // How the chosen firmware came: "demo · 12.0 KB · from cache"
  readonly firmwareFromDownload: string;
  /**
   * The English origin words are in lower case because they end a line after the name and size
   * instead of starting one.
   */
  readonly firmwareFromCache: string;
  readonly firmwareFromFile: string;
  readonly enterFirmwareFileName: string;
  readonly firmwareDownloaded: string;
  // Download-code history
  readonly history: string;
  readonly historyRecords: string;
  readonly noHistory: string;
  readonly cached: string;
  /**
   * One of four texts for a relative time kept apart from the ago* group further down, which is
   * what agoText reads. Changing these leaves the "Last:" line of a device untouched, and the
   * other way round.
   */
  readonly justNow: string;
  /**
   * The English text has no leading space, so a number joined directly gives "5m ago". agoMinutes
   * does carry one and gives "5 min ago"; the two are not interchangeable without a change in
   * spacing.
   */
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
  /**
   * Completes a grid of four: the server was silent or its answer was unusable, and packaged
   * version info was there or not. Only the first pair may say that built-in info is in use, so
   * the pairs must not be swapped.
   */
  readonly updateServerInvalidNoInfo: string;
  readonly checkUpdateFailed: string;
  /**
   * Ends in "v" in both languages so that the version number follows directly: "New version v" and
   * 4.1.0 read "New version v4.1.0". Adding a space or a second "v" at the join would show.
   */
  readonly newVersionFound: string;
  readonly downloadingPackage: string;
  /** The dialog's subtitle once the package is in, and after a failed download. */
  readonly packageReady: string;
  readonly packageNotDownloaded: string;
  readonly prepareDownload: string;
  readonly downloadProgress: string;
  readonly downloadComplete: string;
  readonly downloadFailed: string;
  /**
   * retryHint quotes this label word for word in both languages. Rename the button and the hint
   * names one that is not there.
   */
  readonly retryDownload: string;
  /**
   * Quoted by downloadHint and installHint in both sets, so a new label needs three edits in each
   * language.
   */
  readonly installNow: string;
  readonly installFailed: string;
  readonly manualInstall: string;
  readonly installPermissionTitle: string;
  /**
   * The Chinese text spells out the app's name as brandName has it, while the English one speaks
   * only of the permission. A changed brand therefore has to be changed here as well, since
   * constants do not pick it up from each other.
   */
  readonly installPermissionContent: string;
  readonly goToSettings: string;
  /**
   * Worded for the time while the package is still coming in. Once it is there installHint takes
   * over, and after a failure retryHint, so each state of the dialog tells the user about a button
   * that fits it.
   */
  readonly downloadHint: string;
  /** The dialog's hint once the package is in, and after a failed download. */
  readonly installHint: string;
  readonly retryHint: string;
  // Upgrade log lines
  readonly simFirmwareInfo: string;
  readonly simDeviceRebooting: string;
  /**
   * The rows of equals signs are part of the text in both sets, so code that shows it needs no
   * frame of its own.
   */
  readonly simUpgradeComplete: string;
  // BLE link errors
  readonly serviceNotFound: string;
  /**
   * The missing service, write characteristic and notify characteristic have separate texts, so
   * the message tells which part of the device's GATT table was not found.
   */
  readonly writeCharacteristicNotFound: string;
  readonly notifyCharacteristicNotFound: string;
  /** The link dropped during a run; shown through `Strings.zh` in the error text. */
  readonly linkLost: string;
  /** Every try of a connect failed; shown through `Strings.zh` in the error text. */
  readonly connectFailed: string;
  /** A screen's code could not be fetched (offline, or a newer build on the server). */
  readonly screenLoadFailed: string;
  // Upgrade records and batches
  readonly records: string;
  readonly recordsTitle: string;
  readonly recordsEmpty: string;
  /**
   * Worded to read on from a count: 3 gives "3 unreadable lines were skipped", and the Chinese
   * text opens with the measure word for lines. Standing alone, the Chinese would lack its number.
   */
  readonly recordsSkipped: string;
  /**
   * The four outcome labels match the four UpgradeOutcome cases that whatText handles. They start
   * with a capital to stand alone or lead a phrase; the last* texts say the same in lower case for
   * the middle of a line.
   */
  readonly outcomeConfirmed: string;
  /**
   * Means that the run finished without the device's confirmation, not that it failed.
   * needsNewUpgrade returns false for this outcome.
   */
  readonly outcomeUnconfirmed: string;
  readonly outcomeFailed: string;
  readonly outcomeCancelled: string;
  readonly allOutcomes: string;
  readonly allFirmware: string;
  readonly exportCsv: string;
  readonly exportJsonLines: string;
  /**
   * For records handed on through sharing. Where the browser writes the file itself,
   * recordsDownloaded says where it went.
   */
  readonly recordsExported: string;
  /** The browser saved the file into its downloads. */
  readonly recordsDownloaded: string;
  readonly recordStarted: string;
  readonly recordDuration: string;
  readonly recordSpeed: string;
  readonly recordRetries: string;
  readonly recordAttempt: string;
  /**
   * Labels the phase a run broke off in. phaseName supplies words for phases under way, paused
   * included, but null for an ended phase or an unknown name, so a reader of older or foreign
   * records needs to handle a missing name.
   */
  readonly recordFailedPhase: string;
  readonly recordCancelledPhase: string;
  readonly recordChecksum: string;
  readonly recordApp: string;
  readonly recordLog: string;
  readonly close: string;
  readonly batchUpgrade: string;
  readonly batchTitle: string;
  readonly batchDevices: string;
  /**
   * Names the first of two ways to fill a batch: ticked devices, or a name filter set by prefix or
   * pattern. Each way has its own message for an empty choice, batchNoDevices and batchNoFilter.
   */
  readonly batchTickMode: string;
  readonly batchFilterMode: string;
  readonly batchPrefix: string;
  readonly batchPattern: string;
  /**
   * Shows one example for each kind of filter: TY-Lamp as a prefix, and TY-*-A? as a pattern with
   * `*` and `?` as wildcards. Both sets carry the same examples, so a change in pattern syntax has
   * to reach both.
   */
  readonly batchFilterHint: string;
  /**
   * Tells the user that the queue stays open: devices are added as they appear, and the list is
   * not fixed when the batch starts. Hence batchWaiting, for a batch with nothing to do until a
   * match turns up.
   */
  readonly batchFilterNote: string;
  readonly batchRetries: string;
  /** How many units are upgraded at the same time. */
  readonly batchParallel: string;
  readonly verifyAfterUpgrade: string;
  /**
   * Explains what verifying adds: a completed transfer only shows that the image was sent, while
   * the version read after the reboot shows what the device runs.
   */
  readonly verifyNote: string;
  readonly verifyWaiting: string;
  readonly stopVerifying: string;
  readonly verified: string;
  /**
   * Leads into a duration closed by secondsUnit: "back after", a space, 12 and " s" give "back
   * after 12 s". This piece has no space at its end, so the join before the number must add it.
   */
  readonly backAfter: string;
  /**
   * Carries its own leading space in both sets, so the number is joined directly; a further space
   * at the join would double it.
   */
  readonly secondsUnit: string;
  readonly versionUnknown: string;
  /**
   * The full sentence for one result. Lists use versionUnchangedShort and the device line
   * lastVersionUnchanged, so a change of meaning here touches three keys.
   */
  readonly versionUnchanged: string;
  /**
   * Leaves the result open on purpose of meaning: a device that stays away may run either
   * firmware. Wording it as a failure would contradict needsNewUpgrade, which goes by the outcome
   * and ignores the verification.
   */
  readonly notSeenAgain: string;
  readonly unitBusy: string;
  /**
   * A total of its own beside totalFailed, since a unit can take the whole image and still end
   * without a verified version.
   */
  readonly totalNotVerified: string;
  /** A batch is started while another one still runs. */
  readonly batchOtherRunning: string;
  readonly batchStart: string;
  readonly batchPause: string;
  /**
   * Ends in the single ellipsis character, the usual sign that a question follows, here the one in
   * stopBatchTitle. The waiting texts use three dots instead, so a search for one form misses the
   * other.
   */
  readonly batchStop: string;
  /**
   * Covers the time between the request and its effect: units under way finish first. batchPaused
   * describes the state after that, so showing it early would claim that nothing is running.
   */
  readonly batchPausing: string;
  /**
   * The counterpart of batchPausing for a stop that lets running units finish; batchStopped is the
   * text for when that is over.
   */
  readonly batchStopping: string;
  readonly batchWaiting: string;
  /** A name filter's batch while the phone's screen is off: a scan then finds nothing. */
  readonly batchWaitingForScreen: string;
  readonly batchPaused: string;
  /**
   * For a batch that ran to its end. One ended by the user reads batchStopped, which leaves room
   * for units that were not started.
   */
  readonly batchFinished: string;
  readonly batchStopped: string;
  readonly batchNoDevices: string;
  readonly batchNoFilter: string;
  /**
   * Quotes the startScan label in both languages to tell the user how to add a device, so renaming
   * that button means editing this note too.
   */
  readonly batchWebNote: string;
  readonly batchNewBatch: string;
  /** Where Android lists the notice of the runs under way. */
  readonly runNoticeChannel: string;
  /**
   * A complete sentence, like runNoticeCancelled. runNoticeFailed differs: it ends in a colon and
   * a space, and the reason is joined straight on.
   */
  readonly runNoticeSucceeded: string;
  /** Followed by the reason. */
  readonly runNoticeFailed: string;
  readonly runNoticeCancelled: string;
  /** Where Android lists the outcome notices, which sound. */
  readonly runOutcomeChannel: string;
  /** The outcome notice when the app was closed while runs went on. */
  readonly runNoticeAppClosed: string;
  readonly unitWaiting: string;
  readonly unitUpgrading: string;
  readonly unitRetrying: string;
  /**
   * For a unit that is no longer there to upgrade. unitNotStarted is the milder word for one whose
   * turn did not come.
   */
  readonly unitGone: string;
  // Cancelling a run
  readonly cancelUpgrade: string;
  readonly cancelUpgradeTitle: string;
  /**
   * Warns that nothing sent so far is kept. This agrees with lastCancelled and with
   * needsNewUpgrade, which returns true for a cancelled record; the three should go on saying the
   * same.
   */
  readonly cancelUpgradeContent: string;
  /**
   * Names the action in full. In a dialog about cancelling, a plain "Cancel" could mean either the
   * upgrade or the dialog, so this and keepUpgrading spell out both answers.
   */
  readonly stopUpgrade: string;
  readonly keepUpgrading: string;
  readonly cancelUnitTitle: string;
  /**
   * Cancels one unit and lets the batch go on, while cancelAndStop also ends the batch. The labels
   * carry that difference by themselves, so keep the second half of each.
   */
  readonly cancelAndContinue: string;
  readonly cancelAndStop: string;
  readonly totalFailed: string;
  readonly totalRemaining: string;
  readonly totalSkipped: string;
  readonly totalPerUnit: string;
  // Stopping a batch: the units under way finish, or are cancelled now
  readonly stopBatchTitle: string;
  /**
   * Introduces the two answers that follow: stopAfterUnderWay lets running units finish,
   * cancelUnderWay breaks them off. In both cases no new unit starts, so only the fate of the
   * running ones is being asked.
   */
  readonly stopBatchContent: string;
  readonly stopAfterUnderWay: string;
  readonly cancelUnderWay: string;
  readonly unitNotStarted: string;
  // Attempts: "2nd try" / "第 2 次尝试", "Confirmed on the 2nd try", "Failed after 2 tries"
  readonly tryLead: string;
  /** After the number, and its ordinal ending in English. */
  readonly tryTail: string;
  /**
   * Wraps an attempt phrase put after an outcome. In English "Confirmed", " on the ", "2nd" and "
   * try" give "Confirmed on the 2nd try". In Chinese this piece opens a bracket, the tryLead and
   * tryTail pieces stand around the plain number inside it, and onTryTail closes it.
   */
  readonly onTryLead: string;
  /**
   * Has to be joined even where it adds nothing visible, because the Chinese text needs it to
   * close the bracket that onTryLead opened.
   */
  readonly onTryTail: string;
  /**
   * Takes a plain count, not an ordinal: "Failed", " after ", 2 and " tries" give "Failed after 2
   * tries". The spaces sit in the pieces, so the join adds none. In Chinese this opens a bracket
   * that afterTriesTail closes.
   */
  readonly afterTriesLead: string;
  readonly afterTriesTail: string;
  // Ticking devices for a batch
  readonly tickAll: string;
  /**
   * Depends on the chosen image: a device verified on another firmware still counts as not
   * verified here. When no such device is left, allVerifiedOnImage explains why nothing was
   * ticked.
   */
  readonly tickNotVerified: string;
  /** Tick not-yet-verified found every listed device verified on the chosen image. */
  readonly allVerifiedOnImage: string;
  // Records of one batch, and the short words of a verification in a list
  readonly allBatches: string;
  readonly recordsBatch: string;
  /**
   * The short form for a list row, where the full sentence of versionUnchanged would be too long;
   * notSeenAgainShort does the same for notSeenAgain.
   */
  readonly versionUnchangedShort: string;
  readonly notSeenAgainShort: string;
  // What a device last got: "Last: verified 2.1.0 · 3 days ago"
  readonly lastUpgrade: string;
  /**
   * whatText adds a space and the version read afterwards, "verified 2.1.0", or the firmware name
   * when versionAfter is null. The text must therefore not end in a space or a full stop.
   */
  readonly lastVerified: string;
  /**
   * Followed by versionAfter, else versionBefore. With neither, whatText trims the space left at
   * the end, so the words also have to stand alone.
   */
  readonly lastVersionUnchanged: string;
  /**
   * Stands without a version, since none was read. whatText checks the verification before it
   * tells confirmed from unconfirmed, so this replaces both of those words.
   */
  readonly lastNotSeenAgain: string;
  /**
   * Used for a confirmed run only when the verification is none of the three results tested before
   * it, for instance when no check was made.
   */
  readonly lastConfirmed: string;
  /**
   * The unconfirmed counterpart of lastConfirmed, reached by the same path. The version or
   * firmware name comes after the whole phrase: "sent, not confirmed 2.1.0".
   */
  readonly lastUnconfirmed: string;
  /**
   * Complete as it is: whatText returns it before looking at versions or verification. The advice
   * inside it holds for the same two outcomes as needsNewUpgrade, failed and cancelled.
   */
  readonly lastFailed: string;
  readonly lastCancelled: string;
  /**
   * For an age under 60,000 ms. lastUpgradeText raises a negative age to 0 first, so an end time
   * ahead of the clock reads this way as well.
   */
  readonly agoJustNow: string;
  /**
   * Starts with a space because agoText joins the number directly. Minutes are rounded down and
   * end at 59: 3,599,999 ms gives "59 min ago", and 3,600,000 ms is already "1 h ago".
   */
  readonly agoMinutes: string;
  /**
   * Covers 1 to 23. An age of 86,399,999 ms still gives "23 h ago"; one millisecond more moves on
   * to agoDay.
   */
  readonly agoHours: string;
  /**
   * The singular, taken only when the rounded-down count is exactly 1, which lasts until just
   * before 48 hours. Chinese has no such plural, so there both keys hold the same text, and an
   * edit to one belongs in the other.
   */
  readonly agoDay: string;
  /**
   * The largest unit: agoText has no weeks or months, so 400 days reads "400 days ago".
   */
  readonly agoDays: string;
  // Readiness list of the home screen
  readonly readinessHeading: string;
  /**
   * Each readiness item pairs a title with a Why text that says what the user loses by ignoring
   * it. The readyFix* labels are kept apart, as they name an action and not a particular item.
   */
  readonly readyBluetoothOff: string;
  readonly readyBluetoothOffWhy: string;
  readonly readyPermissionsMissing: string;
  readonly readyPermissionsMissingWhy: string;
  readonly readyNotificationsOff: string;
  readonly readyNotificationsOffWhy: string;
  readonly readyBatteryOptimized: string;
  readonly readyBatteryOptimizedWhy: string;
  readonly readyFixTurnOn: string;
  readonly readyFixAllow: string;
  readonly readyFixSettings: string;
  /**
   * Fits battery optimization, the one item whose title reports something that is on. The other
   * three report something off or missing, so their remedies run the opposite way.
   */
  readonly readyFixTurnOff: string;
  // Download codes by QR
  /** The scan button's accessible name. */
  readonly scanQrCode: string;
  readonly scanQrHint: string;
  /**
   * For a code that was read but did not hold a usable download code. qrScanFailed is the other
   * case, where the reading itself broke down and a reason follows.
   */
  readonly qrNoValidCode: string;
  readonly cameraUnavailable: string;
  /**
   * Kept apart from cameraUnavailable because the way out differs: a refused permission can be
   * granted and the scan repeated, while without a camera the code has to be typed.
   */
  readonly cameraRefused: string;
  /** Followed by the reason. */
  readonly qrScanFailed: string;
  readonly scannerInstalling: string;
  /**
   * A lasting state, so it sends the user to typing the code. scannerInstalling is a passing one
   * and asks only for patience.
   */
  readonly scannerUnavailable: string;
}

/**
 * Typed as Strings, so leaving out a key is a build error. The members are strings, so the shallow
 * freeze covers the whole set, and an assignment from module code throws. Pass this object on as
 * it is: logLanguage compares with `===`, so a copy with the same English texts would be taken for
 * Chinese.
 */
const _EnStrings: Strings = Object.freeze({
  brandName: 'QIM OTA Tool',
  versionBadge: 'V4.0',
  scanButton: 'Scan BLE Devices',
  usageStepsHeading: 'Start Upgrade',
  step1: 'Turn on Bluetooth',
  step2: 'Scan & Connect Device',
  step3: 'Select Firmware File',
  step4: 'Start Upgrade',
  back: 'Back',
  moreActions: 'More',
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
  linkIdle: 'Not connected yet',
  connect: 'Connect',
  macAddress: 'MAC Address',
  signalStrength: 'Signal Strength',
  startUpgrade: 'Start Upgrade',
  pause: 'Pause',
  resume: 'Resume',
  confirmReturn: 'Confirm Exit',
  confirmReturnContent:
    'Upgrade in progress. It goes on after you go back: open this device again to follow it. Go back?',
  cancel: 'Cancel',
  pleaseSelectFirmware: 'Please select a firmware file first',
  upgradeInProgress: 'An upgrade is already running on this device',
  firmwareLockedDuringUpgrade: 'The firmware cannot be changed while an upgrade runs',
  downloadInProgress: 'A firmware download is already running',
  startAfterDownload: 'Waiting for the download...',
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
  otaCompletedUnconfirmed: 'Upgrade sent, not confirmed by the device',
  otaUnconfirmedAdvice: 'Reconnect to the device and check that it runs the new firmware.',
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
  failureNext: 'What to do',
  failureDetail: 'Details',
  totalLogCount: 'Total Logs',
  logExported: 'Log exported',
  noLogsToExport: 'No logs to export',
  firmwareFile: 'Firmware File',
  selectFirmwareFile: 'Select Firmware File',
  localSelect: 'Local File',
  downloadOnline: 'Download',
  downloading: 'Downloading...',
  orSelectLocalBin: 'Or select a .bin file locally',
  enterDownloadCode: 'Download code',
  binFormat: 'BIN',
  firmwareLocalCached: 'Cached locally',
  useCache: 'Use Cache',
  clear: 'Clear',
  firmwareChange: 'Change',
  firmwareFromDownload: 'downloaded',
  firmwareFromCache: 'from cache',
  firmwareFromFile: 'local file',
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
  packageReady: 'Package downloaded',
  packageNotDownloaded: 'The package was not downloaded',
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
  downloadHint: 'Tap "Install Now" once the download is complete.',
  installHint: 'Tap "Install Now" to install the new version.',
  retryHint: 'Tap "Retry Download" to try again.',
  simFirmwareInfo: 'Firmware size',
  simDeviceRebooting: 'Device rebooting, please wait...',
  simUpgradeComplete: '===== OTA Upgrade Completed Successfully! =====',
  serviceNotFound: 'OTA service not found',
  writeCharacteristicNotFound: 'Write characteristic not found',
  notifyCharacteristicNotFound: 'Notify characteristic not found',
  linkLost: 'The link to the device was lost',
  connectFailed: 'Cannot connect to the device',
  screenLoadFailed: 'Could not open the screen. Check the network and try again.',
  records: 'Records',
  recordsTitle: 'Upgrade Records',
  recordsEmpty: 'No upgrades recorded yet',
  recordsSkipped: 'unreadable lines were skipped',
  outcomeConfirmed: 'Confirmed',
  outcomeUnconfirmed: 'Not confirmed',
  outcomeFailed: 'Failed',
  outcomeCancelled: 'Cancelled',
  allOutcomes: 'All',
  allFirmware: 'All firmware',
  exportCsv: 'Export CSV',
  exportJsonLines: 'Export JSON',
  recordsExported: 'Records shared',
  recordsDownloaded: 'Records saved to your downloads',
  recordStarted: 'Started',
  recordDuration: 'Duration',
  recordSpeed: 'Average speed',
  recordRetries: 'Retries',
  recordAttempt: 'Attempt',
  recordFailedPhase: 'Failed in',
  recordCancelledPhase: 'Cancelled in',
  recordChecksum: 'Checksum',
  recordApp: 'App',
  recordLog: 'Log excerpt',
  close: 'Close',
  batchUpgrade: 'Upgrade several',
  batchTitle: 'Batch Upgrade',
  batchDevices: 'Devices',
  batchTickMode: 'Tick devices',
  batchFilterMode: 'Match by name',
  batchPrefix: 'Prefix',
  batchPattern: 'Pattern',
  batchFilterHint: 'e.g. TY-Lamp, or TY-*-A? with a pattern',
  batchFilterNote: 'Every matching device that appears joins the queue',
  batchRetries: 'Retries after a failure',
  batchParallel: 'Units at once',
  verifyAfterUpgrade: 'Verify after upgrade',
  verifyNote: 'Waits for the device to come back after its reboot and reads its firmware version',
  verifyWaiting: 'Waiting for the device to come back',
  stopVerifying: 'Stop verifying',
  verified: 'Verified',
  backAfter: 'back after',
  secondsUnit: ' s',
  versionUnknown: 'unknown',
  versionUnchanged: 'Back, but on the old version: the new firmware did not take',
  notSeenAgain: 'Not seen again: whether the new firmware took is not known',
  unitBusy: 'Upgrading elsewhere, skipped',
  totalNotVerified: 'Not verified',
  batchOtherRunning: 'Another batch is still running: start this one once it has ended.',
  batchStart: 'Start Batch',
  batchPause: 'Pause',
  batchStop: 'Stop…',
  batchPausing: 'Pausing once the units under way finish...',
  batchStopping: 'Stopping once the units under way finish...',
  batchWaiting: 'Waiting for matching devices...',
  batchWaitingForScreen: 'New devices are found once the screen is on',
  batchPaused: 'Paused',
  batchFinished: 'Batch finished',
  batchStopped: 'Batch stopped',
  batchNoDevices: 'Tick at least one device',
  batchNoFilter: 'Enter a name prefix or pattern',
  batchWebNote:
    'In a browser, a batch can use only the devices this browser may already use; add new ones with Start Scan first.',
  batchNewBatch: 'New Batch',
  runNoticeChannel: 'Upgrade progress',
  runNoticeSucceeded: 'Upgrade succeeded',
  runNoticeFailed: 'Upgrade failed: ',
  runNoticeCancelled: 'Upgrade cancelled',
  runOutcomeChannel: 'Upgrade results',
  runNoticeAppClosed: 'The app was closed: the upgrade stopped',
  unitWaiting: 'Waiting',
  unitUpgrading: 'Upgrading',
  unitRetrying: 'Retrying',
  unitGone: 'Device gone',
  cancelUpgrade: 'Cancel',
  cancelUpgradeTitle: 'Stop the upgrade?',
  cancelUpgradeContent:
    'The upgrade stops at once. The device keeps none of the new firmware and needs a new upgrade.',
  stopUpgrade: 'Stop upgrade',
  keepUpgrading: 'Keep upgrading',
  cancelUnitTitle: 'Cancel this unit?',
  cancelAndContinue: 'Cancel, next unit',
  cancelAndStop: 'Cancel, stop batch',
  totalFailed: 'Failed',
  totalRemaining: 'Remaining',
  totalSkipped: 'Skipped',
  totalPerUnit: 'Per unit',
  stopBatchTitle: 'Stop the batch?',
  stopBatchContent:
    'No further unit starts. The units under way can finish first, or stop at once and need a new upgrade.',
  stopAfterUnderWay: 'Finish them, then stop',
  cancelUnderWay: 'Cancel them now',
  unitNotStarted: 'Not started',
  tryLead: '',
  tryTail: ' try',
  onTryLead: ' on the ',
  onTryTail: '',
  afterTriesLead: ' after ',
  afterTriesTail: ' tries',
  tickAll: 'Tick all',
  tickNotVerified: 'Not yet verified on this image',
  allVerifiedOnImage: 'Every listed device is verified on this image',
  allBatches: 'All batches',
  recordsBatch: 'Batch',
  versionUnchangedShort: 'Version unchanged',
  notSeenAgainShort: 'Not seen again',
  lastUpgrade: 'Last:',
  lastVerified: 'verified',
  lastVersionUnchanged: 'version unchanged',
  lastNotSeenAgain: 'not seen again',
  lastConfirmed: 'confirmed',
  lastUnconfirmed: 'sent, not confirmed',
  lastFailed: 'failed, needs a new upgrade',
  lastCancelled: 'cancelled, needs a new upgrade',
  agoJustNow: 'just now',
  agoMinutes: ' min ago',
  agoHours: ' h ago',
  agoDay: ' day ago',
  agoDays: ' days ago',
  readinessHeading: 'Before you start',
  readyBluetoothOff: 'Bluetooth is off',
  readyBluetoothOffWhy: 'Needed to find and upgrade devices',
  readyPermissionsMissing: 'Bluetooth permission not granted',
  readyPermissionsMissingWhy: 'Needed to find and connect devices',
  readyNotificationsOff: 'Notifications are off',
  readyNotificationsOffWhy: "Shows an upgrade's progress in the background",
  readyBatteryOptimized: 'Battery optimization is on',
  readyBatteryOptimizedWhy: 'It may stop an upgrade in the background',
  readyFixTurnOn: 'Turn on',
  readyFixAllow: 'Allow',
  readyFixSettings: 'Settings',
  readyFixTurnOff: 'Turn off',
  scanQrCode: 'Scan the QR code',
  scanQrHint: "Point the camera at the QR code on the unit's label",
  qrNoValidCode: 'This QR code holds no valid download code',
  cameraUnavailable: 'No camera available: type the download code instead',
  cameraRefused: 'Camera access was refused: allow the camera for this app, then try again',
  qrScanFailed: 'Reading the QR code failed',
  scannerInstalling: 'Installing the QR scanner, please wait...',
  scannerUnavailable:
    'The QR scanner cannot be used on this phone (it needs Google Play services): type the download code instead',
});

/**
 * The set for any language but English, and the one in use before a platform locale is stored,
 * since defaultLocale is zh. linkLost is taken from the BLE constants instead of being written
 * out, so the text shown and the constant cannot drift apart; the English linkLost is separate and
 * must be edited by hand. The key order follows the other set only loosely matters to a reader, as
 * lookups go by name.
 */
const _ZhStrings: Strings = Object.freeze({
  brandName: '岚舟智能',
  versionBadge: 'V4.0',
  scanButton: '扫描蓝牙设备',
  usageStepsHeading: '开始升级',
  step1: '打开手机蓝牙',
  step2: '扫描并连接设备',
  step3: '选择固件文件',
  step4: '点击开始升级',
  back: '返回',
  moreActions: '更多',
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
  linkIdle: '尚未连接',
  connect: '连接',
  macAddress: 'MAC地址',
  signalStrength: '信号强度',
  startUpgrade: '开始升级',
  pause: '暂停',
  resume: '继续',
  confirmReturn: '确认返回',
  confirmReturnContent: '升级正在进行中，返回后升级会继续，再次打开此设备即可查看。确定要返回吗？',
  cancel: '取消',
  pleaseSelectFirmware: '请先选择固件文件',
  upgradeInProgress: '该设备正在升级中',
  firmwareLockedDuringUpgrade: '升级进行中，不能更换固件',
  downloadInProgress: '固件正在下载中',
  startAfterDownload: '等待固件下载完成...',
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
  otaCompletedUnconfirmed: '升级完成，设备未确认',
  otaUnconfirmedAdvice: '请重新连接设备，确认新固件已生效。',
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
  failureNext: '处理建议',
  failureDetail: '详细信息',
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
  firmwareChange: '更换',
  firmwareFromDownload: '已下载',
  firmwareFromCache: '来自缓存',
  firmwareFromFile: '本地文件',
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
  packageReady: '安装包已下载',
  packageNotDownloaded: '安装包未能下载',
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
  installHint: '点击"立即安装"开始安装新版本。',
  retryHint: '点击"重新下载"再试一次。',
  simFirmwareInfo: '固件大小',
  simDeviceRebooting: '设备重启中，请等待...',
  simUpgradeComplete: '===== OTA升级成功完成! =====',
  serviceNotFound: '未找到OTA服务',
  writeCharacteristicNotFound: '未找到写入特征值',
  notifyCharacteristicNotFound: '未找到通知特征值',
  linkLost: linkLostMessage,
  connectFailed: '无法连接设备',
  screenLoadFailed: '页面加载失败，请检查网络后重试',
  records: '记录',
  recordsTitle: '升级记录',
  recordsEmpty: '暂无升级记录',
  recordsSkipped: '行记录无法读取，已跳过',
  outcomeConfirmed: '已确认',
  outcomeUnconfirmed: '未确认',
  outcomeFailed: '失败',
  outcomeCancelled: '已取消',
  allOutcomes: '全部',
  allFirmware: '全部固件',
  exportCsv: '导出 CSV',
  exportJsonLines: '导出 JSON',
  recordsExported: '记录已分享',
  recordsDownloaded: '记录已保存到下载文件夹',
  recordStarted: '开始时间',
  recordDuration: '耗时',
  recordSpeed: '平均速度',
  recordRetries: '重试次数',
  recordAttempt: '尝试',
  recordFailedPhase: '失败阶段',
  recordCancelledPhase: '取消阶段',
  recordChecksum: '校验和',
  recordApp: '应用',
  recordLog: '日志摘录',
  close: '关闭',
  batchUpgrade: '批量升级',
  batchTitle: '批量升级',
  batchDevices: '设备',
  batchTickMode: '勾选设备',
  batchFilterMode: '按名称匹配',
  batchPrefix: '前缀',
  batchPattern: '通配符',
  batchFilterHint: '例如 TY-Lamp，通配符如 TY-*-A?',
  batchFilterNote: '出现的每台匹配设备都会加入队列',
  batchRetries: '失败后重试',
  batchParallel: '同时升级',
  verifyAfterUpgrade: '升级后验证',
  verifyNote: '等待设备重启后重新上线, 并读取固件版本',
  verifyWaiting: '等待设备重新上线',
  stopVerifying: '停止验证',
  verified: '已验证',
  backAfter: '重新上线用时',
  secondsUnit: ' 秒',
  versionUnknown: '未知',
  versionUnchanged: '已重新上线, 但版本未变: 新固件未生效',
  notSeenAgain: '未再见到设备: 无法确认新固件已生效',
  unitBusy: '正在别处升级, 已跳过',
  totalNotVerified: '未验证',
  batchOtherRunning: '另一批量升级仍在进行中，请等它结束后再开始。',
  batchStart: '开始批量升级',
  batchPause: '暂停',
  batchStop: '停止…',
  batchPausing: '进行中的设备完成后暂停...',
  batchStopping: '进行中的设备完成后停止...',
  batchWaiting: '等待匹配的设备出现...',
  batchWaitingForScreen: '屏幕关闭时无法发现新设备，点亮屏幕后继续',
  batchPaused: '已暂停',
  batchFinished: '批量升级完成',
  batchStopped: '批量升级已停止',
  batchNoDevices: '请至少勾选一台设备',
  batchNoFilter: '请输入名称前缀或通配符',
  batchWebNote: '在浏览器中，批量升级只能使用此浏览器已授权的设备；新设备请先通过“开始扫描”选择。',
  batchNewBatch: '新的批量升级',
  runNoticeChannel: '升级进度',
  runNoticeSucceeded: '升级成功',
  runNoticeFailed: '升级失败: ',
  runNoticeCancelled: '升级已取消',
  runOutcomeChannel: '升级结果',
  runNoticeAppClosed: '应用已关闭，升级已中断',
  unitWaiting: '等待中',
  unitUpgrading: '升级中',
  unitRetrying: '重试中',
  unitGone: '设备已离开',
  cancelUpgrade: '取消',
  cancelUpgradeTitle: '停止升级？',
  cancelUpgradeContent: '升级将立即停止，设备不会保留已发送的固件，需要重新升级。',
  stopUpgrade: '停止升级',
  keepUpgrading: '继续升级',
  cancelUnitTitle: '取消此设备？',
  cancelAndContinue: '取消，继续下一台',
  cancelAndStop: '取消，停止批量',
  totalFailed: '失败',
  totalRemaining: '剩余',
  totalSkipped: '已跳过',
  totalPerUnit: '平均每台',
  stopBatchTitle: '停止批量升级？',
  stopBatchContent: '不再开始新的设备。进行中的设备可以先完成，也可以立即停止，之后需要重新升级。',
  stopAfterUnderWay: '完成后停止',
  cancelUnderWay: '立即取消',
  unitNotStarted: '未开始',
  tryLead: '第 ',
  tryTail: ' 次尝试',
  onTryLead: ' (',
  onTryTail: ')',
  afterTriesLead: ' (共尝试 ',
  afterTriesTail: ' 次)',
  tickAll: '全部勾选',
  tickNotVerified: '勾选此固件未验证的',
  allVerifiedOnImage: '列表中的设备均已在此固件上验证',
  allBatches: '全部批次',
  recordsBatch: '批次',
  versionUnchangedShort: '版本未变',
  notSeenAgainShort: '未再上线',
  lastUpgrade: '上次:',
  lastVerified: '已验证',
  lastVersionUnchanged: '版本未变',
  lastNotSeenAgain: '未再上线',
  lastConfirmed: '已确认',
  lastUnconfirmed: '已发送, 未确认',
  lastFailed: '失败, 需重新升级',
  lastCancelled: '已取消, 需重新升级',
  agoJustNow: '刚刚',
  agoMinutes: ' 分钟前',
  agoHours: ' 小时前',
  agoDay: ' 天前',
  agoDays: ' 天前',
  readinessHeading: '开始前请处理',
  readyBluetoothOff: '蓝牙未开启',
  readyBluetoothOffWhy: '查找和升级设备需要蓝牙',
  readyPermissionsMissing: '未授予蓝牙权限',
  readyPermissionsMissingWhy: '查找和连接设备需要此权限',
  readyNotificationsOff: '通知未允许',
  readyNotificationsOffWhy: '应用在后台时用通知显示升级进度',
  readyBatteryOptimized: '电池优化已开启',
  readyBatteryOptimizedWhy: '可能中断后台进行的升级',
  readyFixTurnOn: '开启',
  readyFixAllow: '允许',
  readyFixSettings: '去设置',
  readyFixTurnOff: '关闭',
  scanQrCode: '扫描二维码',
  scanQrHint: '将相机对准设备标签上的二维码',
  qrNoValidCode: '二维码中没有有效的下载码',
  cameraUnavailable: '没有可用的相机，请手动输入下载码',
  cameraRefused: '相机权限被拒绝，请允许本应用使用相机后重试',
  qrScanFailed: '扫码失败',
  scannerInstalling: '正在安装扫码组件，请稍候...',
  scannerUnavailable: '此手机无法使用扫码组件（需要 Google Play 服务），请手动输入下载码',
});

/**
 * Shares its name with the interface, which works because types and values live in separate
 * namespaces; an ordinary import brings both. `zh` and `en` are the very objects forLanguage
 * returns, so a set from the store can be compared with them by identity, as logLanguage and the
 * locale tests do.
 */
export const Strings = {
  /** The Chinese set, for code that must report in Chinese whatever the UI language. */
  zh: _ZhStrings,
  en: _EnStrings,
  /** English for the language code "en", Chinese for every other. */
  forLanguage(languageCode: string): Strings {
    // An exact match in lower case: "EN" or "en-US" would give Chinese. stringsProvider therefore
    // passes only the language part, lower-cased by canonicalLanguage; "fr" ends in Chinese, and
    // so does "iw" after becoming "he". Returning the same object each time also matters: from
    // en-US to en-GB the derived value stays identical, so subscribers are not called. Building a
    // new object here would wake them on every locale change.
    return languageCode === 'en' ? _EnStrings : _ZhStrings;
  },
} as const;
