/*
 * Landing screen of the app, laid out top to bottom as brand block, action buttons, readiness
 * section and numbered usage steps. The page holds no state of its own: its texts come from
 * `useStrings`, and the two buttons hand a route to the router. `ReadinessList` gets no props,
 * because it creates its own controller and takes up no space when nothing is missing. The
 * sections share the `app-enter` class, and growing animation delays (none, 120 ms, 240 ms) make
 * the lower ones enter later.
 */
import { IonContent, IonIcon, IonPage, IonRippleEffect } from '@ionic/react';
import { documentTextOutline } from 'ionicons/icons';
import { bluetoothSearchingIcon } from '../../core/theme/app_icons';
import { useStrings } from '../../l10n/use_strings';
import { useAppRouter } from '../../providers/router_provider';
import { ReadinessList } from './readiness_list';
import './home_page.css';

export interface HomePageProps {
  /**
   * Adds nothing but the DEMO chip beside the version badge; scanning and records behave the same
   * on this page either way.
   */
  readonly demo?: boolean;
}

export function HomePage({ demo = false }: HomePageProps) {
  const s = useStrings();
  const router = useAppRouter();
  // The first entry of each pair is both the React key and the badge text, so it must stay unique.
  // It is a string, and the list compares it with '1' to give the first badge its own style; a
  // numeric 1 would not match.
  const steps: readonly [string, string][] = [
    ['1', s.step1],
    ['2', s.step2],
    ['3', s.step3],
    ['4', s.step4],
  ];
  return (
    <IonPage className="home-page">
      <IonContent fullscreen>
        <div className="app-decor" aria-hidden="true" />
        <div className="home-body">
          <section className="home-brand app-enter">
            <div className="home-logo" aria-hidden="true">
              <IonIcon icon={bluetoothSearchingIcon} />
            </div>
            <h1 className="home-brand-name">{s.brandName}</h1>
            <div className="home-badges">
              <span className="home-version">{s.versionBadge}</span>
              {demo && <span className="demo-chip">DEMO</span>}
            </div>
          </section>

          <section className="home-action app-enter" style={{ animationDelay: '120ms' }}>
            <button
              type="button"
              className="home-scan-button ion-activatable"
              onClick={() => {
                router.push('/scan');
              }}
            >
              <IonIcon icon={bluetoothSearchingIcon} />
              <span>{s.scanButton}</span>
              <IonRippleEffect />
            </button>
            <button
              type="button"
              className="home-records-button"
              data-testid="home-records"
              onClick={() => {
                router.push('/records');
              }}
            >
              <IonIcon icon={documentTextOutline} />
              <span>{s.recordsTitle}</span>
            </button>
          </section>

          <ReadinessList />

          <section className="home-steps-section app-enter" style={{ animationDelay: '240ms' }}>
            <div className="home-divider">
              <span className="line" />
              <span className="label">{s.usageStepsHeading}</span>
              <span className="line" />
            </div>
            <ol className="home-steps glass-card">
              {steps.map(([number, text]) => (
                <li key={number}>
                  <span className={number === '1' ? 'step-badge first' : 'step-badge'}>
                    {number}
                  </span>
                  <span className="step-text">{text}</span>
                </li>
              ))}
            </ol>
          </section>
        </div>
      </IonContent>
    </IonPage>
  );
}
