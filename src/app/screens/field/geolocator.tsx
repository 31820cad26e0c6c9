// The one-line position of this machine (or the state of its location service), shown as the
// field screen's title.
import { useEffect, useState } from 'react';
import { positionErrorText, positionText } from './position-text.ts';
import './geolocator.css';

type PositionItemType = 'log' | 'position';

interface PositionItem {
  type: PositionItemType;
  displayValue: string;
}

interface Subscription {
  id: number;
  paused: boolean;
}

async function permissionState(): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions?.query({ name: 'geolocation' }))?.state;
  } catch {
    // Browsers without the Permissions API (or without this name in it) ask when watching starts.
    return undefined;
  }
}

export function GeolocatorWidget() {
  const [item, setItem] = useState<PositionItem>({ type: 'log', displayValue: 'waiting' });

  useEffect(() => {
    const geolocation: Geolocation | undefined = navigator.geolocation;
    let subscription: Subscription | undefined;
    let live = true;
    const updatePositionList = (type: PositionItemType, displayValue: string): void => {
      if (live) setItem({ type, displayValue });
    };

    const handlePermission = async (): Promise<boolean> => {
      if (!geolocation) {
        updatePositionList('log', 'Location services are disabled.');
        return false;
      }
      // A browser asks the user itself when watching starts; a refusal it keeps cannot be asked again.
      return (await permissionState()) !== 'denied';
    };

    const toggleListening = (): void => {
      if (!geolocation || !live) return;
      if (!subscription) {
        const started: Subscription = { id: 0, paused: true };
        started.id = geolocation.watchPosition(
          (position) => {
            if (subscription !== started || started.paused) return;
            updatePositionList('position', positionText(position.coords.longitude, position.coords.latitude));
          },
          (error) => {
            if (subscription !== started) return;
            // A refusal (code 1) ends the updates for good; a browser goes on watching after a position it
            // could not get, so the next update replaces the message.
            if (error.code === 1) {
              geolocation.clearWatch(started.id);
              subscription = undefined;
            }
            updatePositionList('log', positionErrorText(error.code));
          },
        );
        subscription = started;
      }
      const word = subscription.paused ? 'resumed' : 'paused';
      subscription.paused = !subscription.paused;
      updatePositionList('log', `Listening for position updates ${word}`);
    };

    void handlePermission().then(() => toggleListening());
    return () => {
      live = false;
      if (subscription && geolocation) geolocation.clearWatch(subscription.id);
      subscription = undefined;
    };
  }, []);

  return item.type === 'log' ? (
    <span className="geolocator geolocator-log" data-testid="geolocator" role="status">
      {item.displayValue}
    </span>
  ) : (
    <span className="geolocator" data-testid="geolocator" role="status">
      GPS: {item.displayValue}
    </span>
  );
}
