/*
 * Draws the firmware panel from a set of state fields and hands each user action back through
 * callbacks. The callbacks run operations on a FirmwareAcquisition, and their results return as
 * changed fields on a later redraw. The panel is memoised on those fields and on the identity of
 * the callbacks, so both have to be stable for a redraw to be skipped. The code input is the one
 * control that holds its own text, with state copied into it after a render. `locked` blocks
 * changes during an upgrade, while a running download freezes the code row as well.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  archiveOutline,
  checkmarkCircle,
  closeCircle,
  closeOutline,
  cloudDownloadOutline,
  documentTextOutline,
  downloadOutline,
  folderOpenOutline,
  hourglassOutline,
  linkOutline,
  qrCodeOutline,
  timeOutline,
} from 'ionicons/icons';
import { useLayoutEffect, useRef, memo } from 'react';
import { ByteUtils, roundHalfAwayFromZero } from '../../core/utils/byte_utils';
import type { Strings } from '../../l10n/strings';
import { useStrings } from '../../l10n/use_strings';
import type { FirmwareCacheEntry } from '../../models/firmware_cache_entry';
import {
  initialFirmwareFields,
  type FirmwareAcquisition,
  type FirmwareFields,
} from './firmware_acquisition';
import { colors, tone } from '../../widgets/tones';
import './firmware_selector.css';

/**
 * The panel's memo check compares these callbacks by identity. Passing new closures on each screen
 * redraw would still work but would redraw the panel every time.
 */
export interface FirmwareSelectorActions {
  /** The user changed the code field's text. */
  readonly onCodeEdited: (text: string) => void;
  /** The field's × button. */
  readonly onClearCode: () => void;
  /**
   * The clock button inside the code field, disabled together with the field.
   */
  readonly onShowHistory: () => void;
  /** The scan button beside the field. */
  readonly onScanCode: () => void;
  /** The download button and the keyboard's done key. */
  readonly onDownload: () => void;
  /**
   * The button in the cache hint, which is drawn only while a cache entry is set.
   */
  readonly onUseCache: () => void;
  /** Stops the running download. */
  readonly onCancelDownload: () => void;
  /**
   * The local file button. Only `locked` disables it, so it stays usable during a download.
   */
  readonly onPickFile: () => void;
  /**
   * Drops the selected image; the text in the code field has its own callback, onClearCode.
   */
  readonly onClearFirmware: () => void;
}

/** The panel's controls bound to its operations; made once per screen, so the panel keeps its output. */
export function firmwareSelectorActions(firmware: FirmwareAcquisition): FirmwareSelectorActions {
  // Each operation is called as a method inside an arrow function, so `this` stays bound to
  // `firmware` when the panel passes the callback around on its own.
  return {
    onCodeEdited: (text) => {
      firmware._onDownloadCodeEdited(text);
    },
    onClearCode: () => {
      firmware._clearDownloadCode();
    },
    // `void` drops the operation's result to fit the callback type. Nothing here waits for it or
    // catches a rejection, so the operation has to report its own failures.
    onShowHistory: () => void firmware._showDownloadCodeHistorySheet(),
    onScanCode: () => void firmware._scanDownloadCode(),
    onDownload: () => void firmware._downloadWithCache(),
    onUseCache: () => {
      firmware._useCachedFirmware();
    },
    onCancelDownload: () => {
      firmware._cancelDownload();
    },
    onPickFile: () => void firmware._pickFirmwareFile(),
    onClearFirmware: () => {
      firmware._clearFirmware();
    },
  };
}

/**
 * The callbacks are spread flat among the props, which lets the memo check compare them one by one
 * instead of depending on a wrapper object's identity.
 */
export interface FirmwareSelectorProps extends FirmwareSelectorActions {
  readonly state: FirmwareFields;
  /** An upgrade runs: the panel names the image being sent and nothing in it can change it. */
  readonly locked: boolean;
}

/**
 * Types leave no keys at run time, so the list is read from the initial object. A field missing
 * there would not be compared, and a change to it alone would not redraw the panel.
 */
const firmwareKeys = Object.keys(initialFirmwareFields) as (keyof FirmwareFields)[];

/** The screen redraws with every progress record; the panel only when its own fields change. */
function sameFirmwareProps(a: FirmwareSelectorProps, b: FirmwareSelectorProps): boolean {
  // `state` is left out of the identity check because a new object with equal fields should not
  // cause a redraw. Its fields are compared with ===, so one that holds an object has to be
  // replaced, not changed in place.
  const keys = Object.keys(a) as (keyof FirmwareSelectorProps)[];
  return (
    keys.every((k) => k === 'state' || a[k] === b[k]) &&
    firmwareKeys.every((k) => a.state[k] === b.state[k])
  );
}

/** The OTA screen's firmware panel: a download code, the cache, or a local file. */
export const FirmwareSelector = memo(function FirmwareSelector({
  state,
  locked,
  ...actions
}: FirmwareSelectorProps) {
  // Comes from a hook, not from props, so an update the hook triggers redraws the panel without
  // passing through the memo check.
  const s = useStrings();
  // Null means nothing is selected; it decides the card's highlight and whether the image's
  // details or the local file hint is shown.
  const image = state._firmware;
  return (
    <section
      className={`ota-card fw-card ${image !== null ? 'selected' : ''}`}
      style={image !== null ? { borderColor: colors.cyan } : undefined}
      data-testid="firmware-card"
      data-restored={state._restored}
    >
      <div className="fw-header">
        <IonIcon icon={cloudDownloadOutline} className="fw-header-icon" />
        <span className="fw-title">{s.firmwareFile}</span>
        {state._isDownloading ? (
          <>
            <span
              className="fw-progress-chip"
              style={{ color: tone.blue }}
              data-testid="download-chip"
            >
              <IonSpinner name="crescent" className="fw-chip-spinner" />
              {downloadFigure(state)}
            </span>
            <button
              type="button"
              className="fw-text-button fw-cancel"
              data-testid="cancel-download"
              onClick={actions.onCancelDownload}
            >
              {s.cancel}
            </button>
          </>
        ) : null}
      </div>
      <UrlInputField s={s} state={state} locked={locked} actions={actions} />
      {image !== null ? (
        <SelectedFirmwareView
          s={s}
          name={image.name}
          extension={fileExtension(image.path)}
          size={image.size}
          locked={locked}
          onClear={actions.onClearFirmware}
        />
      ) : (
        <p className="fw-hint">{s.orSelectLocalBin}</p>
      )}
      <div className="fw-buttons">
        <DownloadButton s={s} state={state} locked={locked} onDownload={actions.onDownload} />
        <button
          type="button"
          className="fw-button fw-local"
          data-testid="local-select"
          disabled={locked}
          onClick={actions.onPickFile}
        >
          <IonIcon icon={folderOpenOutline} />
          <span>{s.localSelect}</span>
        </button>
      </div>
    </section>
  );
}, sameFirmwareProps);

/** A percentage where the length is known; else the bytes so far (a compressed body has no usable length). */
function downloadFigure(state: FirmwareFields): string {
  // The progress is a fraction of one: 0.374 becomes "37%". A total of zero or less counts as
  // unknown.
  if (state._downloadTotal > 0) return `${roundHalfAwayFromZero(state._downloadProgress * 100)}%`;
  return ByteUtils.formatFileSize(state._downloadReceived);
}

/** "BIN" for ".../app.bin": the badge names the file's own type. */
function fileExtension(path: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole text.
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  // A dot at index 0 starts a hidden file's name, so ".bin" yields no extension, just like "app".
  // For "fw.tar.gz" the last dot counts and the result is "GZ".
  return dot > 0 ? name.slice(dot + 1).toUpperCase() : '';
}

/**
 * Shows one of three faces: a disabled one during a download, one for a cached code and one for
 * fetching online. They share a test id, so `data-cached` and the label tell them apart.
 */
function DownloadButton({
  s,
  state,
  locked,
  onDownload,
}: {
  s: Strings;
  state: FirmwareFields;
  locked: boolean;
  onDownload: () => void;
}) {
  // Tested first, so a running download hides the cache state and the button cannot start a second
  // one.
  if (state._isDownloading) {
    return (
      <button
        type="button"
        className="fw-button fw-download"
        disabled
        data-testid="download-button"
      >
        <IonIcon icon={hourglassOutline} />
        <span>{s.downloading}</span>
      </button>
    );
  }
  // Changes only the look and the label. The click still goes to onDownload, unlike the cache
  // hint's button, which calls onUseCache.
  const cached = state._cachedEntry !== null;
  return (
    <button
      type="button"
      className={`fw-button fw-download${cached ? ' cached' : ''}`}
      data-testid="download-button"
      data-cached={cached}
      disabled={locked}
      onClick={onDownload}
    >
      <IonIcon icon={downloadOutline} />
      <span>{cached ? s.useCache : s.downloadOnline}</span>
    </button>
  );
}

interface UrlInputFieldProps {
  readonly s: Strings;
  readonly state: FirmwareFields;
  readonly locked: boolean;
  /**
   * The rest pattern in FirmwareSelector makes a new object on every render, so an effect here
   * should depend on single callbacks, never on this object.
   */
  readonly actions: FirmwareSelectorActions;
}

/**
 * Draws the code row and, below it, the cache hint when an entry exists. The input is
 * uncontrolled: React sets its text once through defaultValue, and later changes from state go in
 * through the ref.
 */
function UrlInputField({ s, state, locked, actions }: UrlInputFieldProps) {
  // While a download runs the field, its cache mark and the selection describe the code being fetched.
  const frozen = locked || state._isDownloading;
  const input = useRef<HTMLInputElement>(null);
  const text = state._downloadCode;
  // The field keeps what is typed itself: redraws come a frame later and
  // must not put an older text back under the cursor. Texts set by the
  // screen (restore, history, clear) are written in here.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so a code set by the screen appears without
    // a frame showing the former text.
    const field = input.current;
    if (field !== null && field.value !== text) field.value = text;
  }, [text]);
  const cached = state._cachedEntry;
  return (
    <>
      <div className="fw-code-row">
        <div
          className={`fw-field ${cached === null ? '' : 'cached'} ${frozen ? 'disabled' : ''}`}
          style={cached === null ? undefined : { borderColor: colors.green }}
          data-testid="code-field"
        >
          <CacheStatusIcon checking={state._isCheckingCache} cached={cached !== null} />
          <input
            ref={input}
            className="fw-input"
            type="text"
            defaultValue={text}
            placeholder={s.enterDownloadCode}
            disabled={frozen}
            enterKeyHint="done"
            autoCapitalize="off"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            data-testid="download-code-input"
            onChange={(event) => {
              // The input already shows the new text here; this only reports it so that state can
              // follow.
              actions.onCodeEdited(event.currentTarget.value);
            }}
            onKeyDown={(event) => {
              // During input method composition Enter confirms a candidate, for example Chinese
              // characters, and must not start a download.
              if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              event.preventDefault();
              // Giving up focus closes the on-screen keyboard. The input is disabled while frozen,
              // so this key path needs no check of its own before it starts the download.
              event.currentTarget.blur();
              actions.onDownload();
            }}
          />
          {text !== '' && !frozen ? (
            <button
              type="button"
              className="fw-icon-button"
              aria-label={s.clear}
              data-testid="clear-code"
              onClick={() => {
                // The field shows what the user does at once, like typing; the redraw follows.
                if (input.current !== null) input.current.value = '';
                // State then turns empty too, and the layout effect finds the field already
                // matching and writes nothing.
                actions.onClearCode();
              }}
            >
              <IonIcon icon={closeCircle} />
            </button>
          ) : null}
          <button
            type="button"
            className="fw-icon-button"
            title={s.history}
            aria-label={s.history}
            data-testid="history-button"
            disabled={frozen}
            onClick={actions.onShowHistory}
          >
            <IonIcon icon={timeOutline} />
          </button>
        </div>
        <button
          type="button"
          className="fw-scan"
          title={s.scanQrCode}
          aria-label={s.scanQrCode}
          data-testid="scan-code"
          disabled={frozen}
          onClick={actions.onScanCode}
        >
          <IonIcon icon={qrCodeOutline} />
        </button>
      </div>
      {cached === null ? null : (
        <CacheHintBar s={s} entry={cached} locked={locked} onUseCache={actions.onUseCache} />
      )}
    </>
  );
}

/**
 * A running check takes precedence over `cached`, so the spinner replaces the result until the
 * check ends. Afterwards a green tick marks a cached code and a grey link any other.
 */
function CacheStatusIcon({ checking, cached }: { checking: boolean; cached: boolean }) {
  if (checking)
    return <IonSpinner name="crescent" className="fw-status-spinner" data-testid="cache-status" />;
  return (
    <IonIcon
      icon={cached ? checkmarkCircle : linkOutline}
      className="fw-status-icon"
      style={{ color: cached ? colors.green : colors.grey }}
      data-testid="cache-status"
      data-cached={cached}
    />
  );
}

/**
 * Needs a real entry; the caller leaves the bar out when there is none. Its button is disabled
 * only by `locked`.
 */
function CacheHintBar({
  s,
  entry,
  locked,
  onUseCache,
}: {
  s: Strings;
  entry: FirmwareCacheEntry;
  locked: boolean;
  onUseCache: () => void;
}) {
  return (
    <div className="fw-cache-hint" data-testid="cache-hint">
      <IonIcon icon={archiveOutline} style={{ color: colors.green }} />
      <span className="fw-cache-hint-text">
        {s.firmwareLocalCached} ({entry.formattedSize})
      </span>
      <button
        type="button"
        className="fw-text-button"
        style={{ color: tone.green }}
        data-testid="use-cache"
        disabled={locked}
        onClick={onUseCache}
      >
        {s.useCache}
      </button>
    </div>
  );
}

interface SelectedFirmwareViewProps {
  readonly s: Strings;
  readonly name: string;
  /**
   * A raw byte count, turned into readable text only when drawn.
   */
  readonly size: number;
  /** Upper case, without its dot; empty when the file has none. */
  readonly extension: string;
  readonly locked: boolean;
  readonly onClear: () => void;
}

/**
 * Drawn only while an image is selected. The full name is repeated as a tooltip, and the type
 * badge is omitted for an empty extension so that no blank badge appears.
 */
function SelectedFirmwareView({
  s,
  name,
  size,
  extension,
  locked,
  onClear,
}: SelectedFirmwareViewProps) {
  return (
    <div className="fw-selected" data-testid="selected-firmware">
      <div className="fw-selected-icon">
        <IonIcon icon={documentTextOutline} />
      </div>
      <div className="fw-selected-text">
        <div className="fw-selected-name" title={name}>
          {name}
        </div>
        <div className="fw-selected-meta">
          {extension === '' ? null : <span className="fw-bin-badge">{extension}</span>}
          {ByteUtils.formatFileSize(size)}
        </div>
      </div>
      <button
        type="button"
        className="fw-icon-button"
        aria-label={s.clear}
        data-testid="clear-firmware"
        disabled={locked}
        onClick={onClear}
      >
        <IonIcon icon={closeOutline} />
      </button>
    </div>
  );
}
