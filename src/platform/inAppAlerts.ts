import type { AlertButton, SystemAlerts } from './types';

/** An alert waiting to be answered, as the app draws it where the platform has no dialog of its own. */
export interface ShownAlert {
  id: number;
  title: string;
  message: string;
  buttons: AlertButton[];
}

export interface InAppAlerts extends SystemAlerts {
  /** Alerts on screen, oldest first: the newest is drawn on top. */
  open(): ShownAlert[];
  /** Every alert ever shown, oldest first (what a player, a test or a screenshot saw). */
  history(): ShownAlert[];
  /** Closes one alert and runs its button's action. */
  press(id: number, buttonIndex: number): void;
  subscribe(listener: () => void): () => void;
}

const OK: AlertButton[] = [{ text: 'OK' }];

/** Alerts kept in memory and drawn by the app's SystemAlertHost. */
export function createInAppAlerts(): InAppAlerts {
  let open: ShownAlert[] = [];
  const history: ShownAlert[] = [];
  const listeners = new Set<() => void>();
  let nextId = 1;
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    alert(title, message = '', buttons) {
      const shown: ShownAlert = {
        id: nextId++,
        title,
        message,
        buttons: buttons && buttons.length > 0 ? [...buttons] : OK,
      };
      open = [...open, shown];
      history.push(shown);
      changed();
    },
    open: () => open,
    history: () => [...history],
    press(id, buttonIndex) {
      const shown = open.find((item) => item.id === id);
      if (!shown) return;
      open = open.filter((item) => item !== shown);
      changed();
      shown.buttons[buttonIndex]?.onPress?.();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The in-app alerts of a platform, when it draws its alerts in the app. */
export function inAppAlertsOf(alerts: SystemAlerts): InAppAlerts | undefined {
  const candidate = alerts as Partial<InAppAlerts>;
  return typeof candidate.subscribe === 'function' && typeof candidate.open === 'function'
    ? (alerts as InAppAlerts)
    : undefined;
}
