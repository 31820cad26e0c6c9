// The short floating message at the bottom of the page: one at a time, a newer one replaces the
// one still shown, each for one second.
import { useEffect, useState } from 'react';
import { setSnackbarHandler, type SnackbarIcon } from '../processing/notifier.ts';

const SHOW_MS = 1000;
const glyphs: Record<SnackbarIcon, string> = { done: '✓', 'not-allowed': '⦸', error: '⚠', info: 'ℹ' };

export function Snackbar() {
  const [shown, setShown] = useState<{ message: string; icon: SnackbarIcon; key: number }>();
  useEffect(() => {
    let key = 0;
    setSnackbarHandler((message, icon) => setShown({ message, icon, key: ++key }));
    return () => setSnackbarHandler(undefined);
  }, []);
  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setShown(undefined), SHOW_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  if (!shown) return null;
  return (
    <div className="snackbar" role="status" data-testid="snackbar">
      <span className="snackbar-icon" aria-hidden="true">
        {glyphs[shown.icon]}
      </span>
      <span>{shown.message}</span>
    </div>
  );
}
