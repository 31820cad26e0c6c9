// The short floating message at the bottom of the page: one at a time, a newer one replaces the
// one still shown, each for one second unless its sender asks for longer.
import { useEffect, useState } from 'react';
import { setSnackbarHandler, type SnackbarIcon } from '../../processing/notifier.ts';
import { Icon, type IconName } from './icons.tsx';

export { showSnackbar, type SnackbarIcon } from '../../processing/notifier.ts';

export const SNACKBAR_MS = 1000;

const icons: Record<SnackbarIcon, IconName> = {
  done: 'done',
  'not-allowed': 'not-allowed',
  error: 'error',
  info: 'info',
};

interface Shown {
  message: string;
  icon: SnackbarIcon;
  ms: number;
  key: number;
}

/** Mount once at the root: it shows every message sent through `showSnackbar`. */
export function Snackbar() {
  const [shown, setShown] = useState<Shown>();
  useEffect(() => {
    let key = 0;
    setSnackbarHandler((message, icon, ms) => setShown({ message, icon, ms: ms ?? SNACKBAR_MS, key: ++key }));
    return () => setSnackbarHandler(undefined);
  }, []);
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setShown(undefined), shown.ms);
    return () => clearTimeout(timer);
  }, [shown]);
  return (
    // The live region stays in the page so that screen readers announce each new message.
    <div className="snackbar-region" role="status" aria-live="polite">
      {shown && (
        <div className="snackbar" data-testid="snackbar" data-ms={shown.ms} key={shown.key}>
          <Icon name={icons[shown.icon]} size={20} color="#fff" />
          <span>{shown.message}</span>
        </div>
      )}
    </div>
  );
}
