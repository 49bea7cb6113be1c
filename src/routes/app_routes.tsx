import { IonButton, IonContent, IonIcon, IonPage, IonRouterOutlet } from '@ionic/react';
import { compassOutline } from 'ionicons/icons';
import { Route, useLocation } from 'react-router-dom';
import { HomePage } from '../features/home/home_page';
import { BatchPage } from '../features/ota/batch_page';
import { OtaPage } from '../features/ota/ota_page';
import { RecordsPage } from '../features/ota/records_page';
import { ScanPage } from '../features/scan/scan_page';
import { Strings } from '../l10n/strings';
import { useStrings } from '../l10n/use_strings';
import { useAppRouter } from '../providers/router_provider';
import './app_routes.css';

/** How this build runs; main.tsx decides it. */
export interface AppFlavor {
  /** Simulated devices: the screens say so. */
  readonly demo: boolean;
  /** Whether the scan screen scans as it opens (not where the scan is the browser's chooser). */
  readonly scanOnOpen: boolean;
}

export function AppRoutes({ flavor }: { flavor: AppFlavor }) {
  return (
    <IonRouterOutlet>
      <Route path="/" element={<HomePage demo={flavor.demo} />} />
      <Route
        path="/scan"
        element={<ScanPage scanOnOpen={flavor.scanOnOpen} demo={flavor.demo} />}
      />
      <Route path="/ota" element={<OtaRoute demo={flavor.demo} />} />
      <Route
        path="/batch"
        element={<BatchPage scanOnOpen={flavor.scanOnOpen} demo={flavor.demo} />}
      />
      <Route path="/records" element={<RecordsPage />} />
      <Route path="*" element={<NotFoundPage />} />
    </IonRouterOutlet>
  );
}

/** The OTA screen, made from the query of its location each time the route is built. */
function OtaRoute({ demo }: { demo: boolean }) {
  const query = new URLSearchParams(useLocation().search);
  return (
    <OtaPage
      deviceId={query.get('deviceId')}
      deviceName={query.get('deviceName')}
      deviceRssi={rssiParameter(query.get('rssi'))}
      demo={demo}
    />
  );
}

/** A whole number of dBm, as the scan screen writes it; anything else is no reading. */
function rssiParameter(text: string | null): number | null {
  if (text === null || !/^-?\d{1,3}$/.test(text.trim())) return null;
  return Number.parseInt(text, 10);
}

const notFoundTexts = {
  zh: { title: '页面不存在', detail: '找不到这个地址：', home: '返回首页' },
  en: { title: 'Page not found', detail: 'There is nothing at ', home: 'Back to Home' },
} as const;

function NotFoundPage() {
  const texts = useStrings() === Strings.en ? notFoundTexts.en : notFoundTexts.zh;
  const router = useAppRouter();
  const location = useLocation();
  return (
    <IonPage className="not-found-page">
      <IonContent fullscreen>
        <div className="not-found-body" data-testid="not-found">
          <div className="not-found-icon">
            <IonIcon icon={compassOutline} />
          </div>
          <h1>{texts.title}</h1>
          <p>
            {texts.detail}
            <code>{location.pathname}</code>
          </p>
          <IonButton
            className="not-found-home"
            onClick={() => {
              router.go('/');
            }}
          >
            {texts.home}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
