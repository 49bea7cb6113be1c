import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import './title_bar.css';

/** The title bar of the OTA and batch screens: back, the title with the demo mark, and actions. */
export function TitleBar({
  title,
  demo,
  backTestId,
  onBack,
  children,
}: {
  readonly title: string;
  readonly demo: boolean;
  readonly backTestId: string;
  readonly onBack: () => void;
  /** The buttons at the end, if any. */
  readonly children?: ReactNode;
}) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="ota-toolbar">
        <IonButtons slot="start">
          <IonButton aria-label="back" data-testid={backTestId} onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle className="ota-title">
          {title}
          {demo ? <span className="demo-chip ota-demo">DEMO</span> : null}
        </IonTitle>
        {children === undefined ? null : <IonButtons slot="end">{children}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
