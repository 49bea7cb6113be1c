/*
 * Shows what the phone still lacks as a card of tappable lines, and nothing when the list is
 * empty. The controller decides which lines exist, their order and their fix; this code only maps
 * an item to its icon, color and texts, and a fix to the word on its button. A tap goes back to
 * the controller's `fix`, and the state that follows drives the spinner and the disabled buttons.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  batteryHalfOutline,
  bluetoothOutline,
  keyOutline,
  notificationsOffOutline,
} from 'ionicons/icons';
import { useStrings } from '../../l10n/use_strings';
import type { Strings } from '../../l10n/strings';
import { colors, tone } from '../../widgets/tones';
import { useScreenController } from '../../widgets/use_screen_controller';
import {
  ReadinessController,
  type ReadinessFix,
  type ReadinessItem,
  type ReadinessLine,
} from './readiness_controller';
import './readiness_list.css';

/**
 * Each hue is used to look up both `colors` and `tone`, so a name has to exist in both.
 */
type Hue = keyof typeof colors;

/**
 * Typed as a full record, so adding a `ReadinessItem` without its look fails to compile. Titles
 * and reasons are kept as string keys and looked up at render, which lets them follow the current
 * language.
 */
const looks: Readonly<
  Record<ReadinessItem, { icon: string; hue: Hue; title: keyof Strings; why: keyof Strings }>
> = {
  bluetooth: {
    icon: bluetoothOutline,
    hue: 'blue',
    title: 'readyBluetoothOff',
    why: 'readyBluetoothOffWhy',
  },
  permissions: {
    icon: keyOutline,
    hue: 'violet',
    title: 'readyPermissionsMissing',
    why: 'readyPermissionsMissingWhy',
  },
  notifications: {
    icon: notificationsOffOutline,
    hue: 'cyan',
    title: 'readyNotificationsOff',
    why: 'readyNotificationsOffWhy',
  },
  battery: {
    icon: batteryHalfOutline,
    hue: 'amber',
    title: 'readyBatteryOptimized',
    why: 'readyBatteryOptimizedWhy',
  },
};

const fixWords: Readonly<Record<ReadinessFix, keyof Strings>> = {
  turnOn: 'readyFixTurnOn',
  allow: 'readyFixAllow',
  settings: 'readyFixSettings',
  turnOff: 'readyFixTurnOff',
};

/** What the phone still lacks for a run, each with its fix; nothing at all when it is ready. */
export function ReadinessList() {
  const s = useStrings();
  // The promise from `start` can be dropped, because the controller catches and logs failing
  // checks itself.
  const [controller, state] = useScreenController(() => new ReadinessController(), {
    start: (c) => void c.start(),
  });
  // Also the case before the first check answers, as the controller starts with no lines. The
  // hooks stay above this return so that they run on each render.
  if (state.lines.length === 0) return null;
  return (
    <section className="app-enter" data-testid="readiness" aria-label={s.readinessHeading}>
      <div className="home-divider">
        <span className="line" />
        <span className="label">{s.readinessHeading}</span>
        <span className="line" />
      </div>
      <ul className="readiness-list glass-card">
        {state.lines.map((line) => (
          <li key={line.item}>
            <Line
              s={s}
              line={line}
              busy={state.fixing === line.item}
              disabled={state.fixing !== null}
              onFix={() => void controller.fix(line.item)}
            />
          </li>
        ))}
      </ul>
    </section>
  );
}

interface LineProps {
  readonly s: Strings;
  readonly line: ReadinessLine;
  /**
   * `busy` marks the one line being fixed, while `disabled` holds for all lines during a fix. With
   * the battery fix running, the battery line shows the spinner and a Bluetooth line is merely
   * disabled.
   */
  readonly busy: boolean;
  readonly disabled: boolean;
  readonly onFix: () => void;
}

/** The whole line is the fix's button, so that a gloved thumb finds it. */
function Line({ s, line, busy, disabled, onFix }: LineProps) {
  const look = looks[line.item];
  // Shared by both forms of the line below. The suffix on the background color acts as an alpha
  // value, which works only while `colors` holds six-digit hex strings.
  const body = (
    <>
      <span
        className="readiness-icon"
        style={{ color: tone[look.hue], background: `${colors[look.hue]}24` }}
        aria-hidden="true"
      >
        <IonIcon icon={look.icon} />
      </span>
      <span className="readiness-text">
        <span className="readiness-title">{s[look.title]}</span>
        <span className="readiness-why">{s[look.why]}</span>
      </span>
    </>
  );
  // Without a fix there is nothing to tap, so the line is plain text. This return also narrows
  // `line.fix` for the `fixWords` lookup further down.
  if (line.fix === null) {
    return (
      <div className="readiness-line" data-item={line.item}>
        {body}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="readiness-line"
      data-item={line.item}
      disabled={disabled}
      aria-busy={busy}
      onClick={onFix}
    >
      {body}
      <span className="readiness-fix">
        {busy ? <IonSpinner name="crescent" /> : s[fixWords[line.fix]]}
      </span>
    </button>
  );
}
