import { IonButton, IonContent, IonIcon, IonPage, IonRouterOutlet } from '@ionic/react';
import { compassOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { HomePage } from '../features/home/home_page';
import { Strings } from '../l10n/strings';
import { useStrings } from '../l10n/use_strings';
import { useAppRouter } from '../providers/router_provider';
import { lazyScreen } from './lazy_screen';
import './app_routes.css';

/** How this build runs; main.tsx decides it. */
export interface AppFlavor {
  /** Simulated devices: the screens say so. */
  readonly demo: boolean;
  /** Whether the scan screen scans as it opens (not where the scan is the browser's chooser). */
  readonly scanOnOpen: boolean;
}

// The home screen comes with the first load; the others when first opened.
const scan = lazyScreen(() => import('../features/scan/scan_page').then((m) => m.ScanPage));
const ota = lazyScreen(() => import('../features/ota/ota_page').then((m) => m.OtaPage));
const batch = lazyScreen(() => import('../features/batch/batch_page').then((m) => m.BatchPage));
const records = lazyScreen(() =>
  import('../features/records/records_page').then((m) => m.RecordsPage),
);

const loaders: Readonly<Record<string, () => Promise<void>>> = {
  '/scan': scan.load,
  '/ota': ota.load,
  '/batch': batch.load,
  '/records': records.load,
};

/** Where the user most likely goes next from a screen: its code is fetched once the screen is idle. */
const likelyNext: Readonly<Record<string, string>> = { '/': '/scan', '/scan': '/ota' };

/** Loads the code of the screen at `location` (a path with its query); at once when it is loaded. */
export async function loadScreenAt(location: string): Promise<void> {
  await loaders[location.split(/[?#]/)[0] ?? '']?.();
}

export function AppRoutes({ flavor }: { flavor: AppFlavor }) {
  return (
    <>
      <IonRouterOutlet>
        <Route path="/" element={<HomePage demo={flavor.demo} />} />
        <Route
          path="/scan"
          element={<scan.Screen scanOnOpen={flavor.scanOnOpen} demo={flavor.demo} />}
        />
        <Route path="/ota" element={<OtaRoute demo={flavor.demo} />} />
        <Route
          path="/batch"
          element={<batch.Screen scanOnOpen={flavor.scanOnOpen} demo={flavor.demo} />}
        />
        <Route path="/records" element={<records.Screen />} />
        <Route path="*" element={<NotFoundPage />} />
      </IonRouterOutlet>
      <NextScreenPreload />
    </>
  );
}

/** Its own component, so that a move re-renders it and not the outlet. */
function NextScreenPreload() {
  const next = likelyNext[useLocation().pathname];
  useEffect(() => {
    if (next === undefined) return;
    const idle = requestIdleCallback(() => {
      // A failed fetch is only a missed head start: the navigation fetches again.
      loadScreenAt(next).catch(() => undefined);
    });
    return () => {
      cancelIdleCallback(idle);
    };
  }, [next]);
  return null;
}

/**
 * The OTA screen of the device in its location's query. Ionic keeps one page for the route and
 * renders it, hidden, under the locations of the screens above it: it keeps the query it was
 * last shown with. The page makes a new controller for another device.
 */
function OtaRoute({ demo }: { demo: boolean }) {
  const location = useLocation();
  const [search, setSearch] = useState(location.search);
  if (location.pathname === '/ota' && location.search !== search) setSearch(location.search);
  const query = new URLSearchParams(location.pathname === '/ota' ? location.search : search);
  const deviceId = query.get('deviceId');
  return (
    <ota.Screen
      deviceId={deviceId}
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
