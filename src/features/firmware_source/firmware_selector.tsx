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
  lockClosedOutline,
  qrCodeOutline,
  timeOutline,
} from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, memo } from 'react';
import { ByteUtils, roundHalfAwayFromZero } from '../../core/utils/byte_utils';
import type { Strings } from '../../l10n/strings';
import { useStrings } from '../../l10n/use_strings';
import {
  initialFirmwareFields,
  type FirmwareAcquisition,
  type FirmwareFields,
  type FirmwareSource,
} from './firmware_acquisition';
import type { FirmwareImage } from '../../upgrade/firmware_image';
import { colors, tone } from '../../widgets/tones';
import './firmware_selector.css';

export interface FirmwareSelectorActions {
  /** The user changed the code field's text. */
  readonly onCodeEdited: (text: string) => void;
  /** The field's × button. */
  readonly onClearCode: () => void;
  readonly onShowHistory: () => void;
  /** The scan button beside the field. */
  readonly onScanCode: () => void;
  /** The download button and the keyboard's done key. */
  readonly onDownload: () => void;
  /** Stops the running download. */
  readonly onCancelDownload: () => void;
  readonly onPickFile: () => void;
  readonly onClearFirmware: () => void;
}

/** The panel's controls bound to its operations; made once per screen, so the panel keeps its output. */
export function firmwareSelectorActions(firmware: FirmwareAcquisition): FirmwareSelectorActions {
  return {
    onCodeEdited: (text) => {
      firmware._onDownloadCodeEdited(text);
    },
    onClearCode: () => {
      firmware._clearDownloadCode();
    },
    onShowHistory: () => void firmware._showDownloadCodeHistorySheet(),
    onScanCode: () => void firmware._scanDownloadCode(),
    onDownload: () => void firmware._downloadWithCache(),
    onCancelDownload: () => {
      firmware._cancelDownload();
    },
    onPickFile: () => void firmware._pickFirmwareFile(),
    onClearFirmware: () => {
      firmware._clearFirmware();
    },
  };
}

export interface FirmwareSelectorProps extends FirmwareSelectorActions {
  readonly state: FirmwareFields;
  /** An upgrade runs: the panel names the image being sent and nothing in it can change it. */
  readonly locked: boolean;
  /** Only the chosen image shows, on one line; a tap on it opens the panel, unless locked. */
  readonly folded: boolean;
  readonly onUnfold: () => void;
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

/**
 * The OTA screen's firmware panel: a download code, the cache, or a local file. It says one
 * thing at a time: no image yet, a download under way, or the image chosen and how it came.
 */
export const FirmwareSelector = memo(function FirmwareSelector({
  state,
  locked,
  folded,
  onUnfold,
  ...actions
}: FirmwareSelectorProps) {
  const s = useStrings();
  const image = state._firmware;
  const card = useRef<HTMLElement>(null);
  const wasFolded = useRef(folded);
  useEffect(() => {
    // Opened from its line below the outcome: the panel comes up whole, clear of the notices at
    // the bottom that speak of it.
    if (wasFolded.current && !folded) card.current?.scrollIntoView({ block: 'start' });
    wasFolded.current = folded;
  }, [folded]);
  const chosen =
    image === null ? null : (
      <SelectedFirmwareView
        s={s}
        image={image}
        source={state._firmwareSource}
        end={folded ? (locked ? 'locked' : 'change') : 'clear'}
        locked={locked}
        onClear={actions.onClearFirmware}
      />
    );
  if (folded && chosen !== null) {
    return (
      <section
        ref={card}
        className="ota-card fw-card folded"
        style={{ borderColor: colors.cyan }}
        data-testid="firmware-card"
        data-restored={state._restored}
        data-folded="true"
      >
        {locked ? (
          chosen
        ) : (
          <button
            type="button"
            className="fw-unfold"
            data-testid="firmware-change"
            onClick={onUnfold}
          >
            {chosen}
          </button>
        )}
      </section>
    );
  }
  return (
    <section
      ref={card}
      className={`ota-card fw-card ${image !== null ? 'selected' : ''}`}
      style={image !== null ? { borderColor: colors.cyan } : undefined}
      data-testid="firmware-card"
      data-restored={state._restored}
      data-folded="false"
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
      {chosen ?? <PanelHint s={s} state={state} />}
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

/** The code's cached image on offer, where it is not the chosen one already. */
function offersCache(state: FirmwareFields): boolean {
  return state._cachedEntry !== null && state._cachedImage !== state._firmware;
}

/** Under the field while nothing is chosen: the code's image is cached, or where else to look. */
function PanelHint({ s, state }: { s: Strings; state: FirmwareFields }) {
  const entry = state._cachedEntry;
  if (entry === null || state._isDownloading)
    return <p className="fw-hint">{s.orSelectLocalBin}</p>;
  return (
    <p className="fw-hint fw-cache-hint" data-testid="cache-hint">
      <IonIcon icon={archiveOutline} style={{ color: colors.green }} aria-hidden="true" />
      <span className="fw-cache-hint-text">
        {s.firmwareLocalCached} ({entry.formattedSize})
      </span>
    </p>
  );
}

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
  const cached = offersCache(state);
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

function UrlInputField({ s, state, locked, actions }: UrlInputFieldProps) {
  // While a download runs the field, its cache mark and the selection describe the code being fetched.
  const frozen = locked || state._isDownloading;
  const input = useRef<HTMLInputElement>(null);
  const text = state._downloadCode;
  // The field keeps what is typed itself: redraws come a frame later and
  // must not put an older text back under the cursor. Texts set by the
  // screen (restore, history, clear) are written in here.
  useLayoutEffect(() => {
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
          data-cached={cached !== null}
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
              actions.onCodeEdited(event.currentTarget.value);
            }}
            onKeyDown={(event) => {
              if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              event.preventDefault();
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
    </>
  );
}

function CacheStatusIcon({ checking, cached }: { checking: boolean; cached: boolean }) {
  if (checking)
    return <IonSpinner name="crescent" className="fw-status-spinner" data-testid="cache-status" />;
  return (
    <IonIcon
      icon={cached ? checkmarkCircle : linkOutline}
      className="fw-status-icon"
      style={{ color: cached ? colors.green : colors.grey }}
      data-testid="cache-status"
    />
  );
}

interface SelectedFirmwareViewProps {
  readonly s: Strings;
  readonly image: FirmwareImage;
  readonly source: FirmwareSource | null;
  /** What ends the line: the clear button, the folded panel's "Change", or nothing while locked. */
  readonly end: 'clear' | 'change' | 'locked';
  readonly locked: boolean;
  readonly onClear: () => void;
}

/** The chosen image on one line: its name, then its type, size and how it came. */
function SelectedFirmwareView({
  s,
  image,
  source,
  end,
  locked,
  onClear,
}: SelectedFirmwareViewProps) {
  const extension = fileExtension(image.path);
  const meta = [
    ByteUtils.formatFileSize(image.size),
    ...(source === null ? [] : [sourceText(s, source)]),
  ];
  return (
    <div className="fw-selected" data-testid="selected-firmware">
      <div className="fw-selected-icon">
        <IonIcon icon={documentTextOutline} />
      </div>
      <div className="fw-selected-text">
        <div className="fw-selected-name" title={image.name}>
          {image.name}
        </div>
        <div className="fw-selected-meta">
          {extension === '' ? null : <span className="fw-bin-badge">{extension}</span>}
          <span data-testid="selected-meta">{meta.join(' · ')}</span>
        </div>
      </div>
      {end === 'clear' ? (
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
      ) : end === 'change' ? (
        <span className="fw-change">{s.firmwareChange}</span>
      ) : (
        <IonIcon icon={lockClosedOutline} className="fw-lock" aria-hidden="true" />
      )}
    </div>
  );
}

function sourceText(s: Strings, source: FirmwareSource): string {
  switch (source) {
    case 'download':
      return s.firmwareFromDownload;
    case 'cache':
      return s.firmwareFromCache;
    case 'file':
      return s.firmwareFromFile;
  }
}
