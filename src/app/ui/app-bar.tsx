// The bar at the top of a page: an optional back button, the title and the page's actions.
import type { ReactNode } from 'react';
import { useNavigator } from '../navigation/navigator.tsx';
import { IconButton } from './icons.tsx';

export function AppBar({
  title,
  back = false,
  actions,
}: {
  title: ReactNode;
  /** Shows a back button that closes the page. */
  back?: boolean;
  actions?: ReactNode;
}) {
  const navigator = useNavigator();
  return (
    <header className="app-bar">
      {back && <IconButton icon="back" label="Back" onClick={() => navigator.pop()} />}
      <div className="app-bar-title">{title}</div>
      {actions && <div className="app-bar-actions">{actions}</div>}
    </header>
  );
}
