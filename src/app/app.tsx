// The root element: the shared registry, the page stack with the home screen at its bottom, and
// the short message, long work in progress and the alerts shown over every page.
import type { ReactNode } from 'react';
import { NavigatorRoot } from './navigation/navigator.tsx';
import type { Registry } from './registry.ts';
import { RegistryContext } from './registry.ts';
import { HomeScreen } from './screens/home/home-screen.tsx';
import { AlertHost } from './ui/alert-host.tsx';
import { Snackbar } from './ui/snackbar.tsx';
import { LongWorkPanel } from './long-work/long-work-panel.tsx';

export const APP_TITLE = 'velk';

export function MainApp({ registry, home }: { registry: Registry; home?: ReactNode }) {
  return (
    <RegistryContext.Provider value={registry}>
      <NavigatorRoot home={home ?? <HomeScreen />} />
      <Snackbar />
      <LongWorkPanel />
      <AlertHost />
    </RegistryContext.Provider>
  );
}
