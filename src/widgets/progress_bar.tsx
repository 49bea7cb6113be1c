/**
 * Ionic's progress bar as its own custom element: through the toolkit's React
 * wrappers, which all live in one module, it would come with the first screen.
 */
import { defineCustomElement } from '@ionic/core/components/ion-progress-bar.js';

defineCustomElement();

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-progress-bar': {
        className?: string;
        value?: number;
        type?: 'determinate' | 'indeterminate';
      };
    }
  }
}

/** A bar at `value` (0..1), or one that runs on its own while `value` is unknown. */
export function ProgressBar({ className, value }: { className: string; value: number | null }) {
  return value === null ? (
    <ion-progress-bar className={className} type="indeterminate" />
  ) : (
    <ion-progress-bar className={className} value={value} />
  );
}
