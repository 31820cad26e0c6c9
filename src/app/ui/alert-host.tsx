// Shows the alerts sent through `showAlert`, one dialog at a time, each until acknowledged.
import { useEffect, useState } from 'react';
import { setAlertHandler } from '../../processing/notifier.ts';
import { Dialog } from './dialog.tsx';

export { showAlert } from '../../processing/notifier.ts';

interface Alert {
  key: number;
  title: string;
  message: string;
}

/** Mount once at the root. */
export function AlertHost() {
  const [alerts, setAlerts] = useState<Alert[]>([]);
  useEffect(() => {
    let key = 0;
    setAlertHandler((title, message) =>
      setAlerts((shown) =>
        // The same alert twice in a row says nothing new.
        shown.some((a) => a.title === title && a.message === message)
          ? shown
          : [...shown, { key: ++key, title, message }],
      ),
    );
    return () => setAlertHandler(undefined);
  }, []);
  const first = alerts[0];
  if (!first) return null;
  return (
    <Dialog
      key={first.key}
      title={first.title}
      testId="alert"
      onDismiss={() => setAlerts((a) => a.slice(1))}
      actions={
        <button type="button" className="text-button" onClick={() => setAlerts((a) => a.slice(1))}>
          OK
        </button>
      }
    >
      <p>{first.message}</p>
    </Dialog>
  );
}
