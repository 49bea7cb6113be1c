/** Classes of the app's one alert look: the alert itself and its two kinds of button. */
import './app_alert.css';

export const appAlertClass = 'app-alert';
/** The filled button that answers yes. */
export const alertConfirmClass = 'app-alert-confirm';
/** The plain button that answers no. */
export const alertCancelClass = 'app-alert-cancel';
