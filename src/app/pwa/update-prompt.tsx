// The banner that says a newer build is ready; the page reloads only when the user says so.
import { useSyncExternalStore } from 'react';
import type { UpdateOffer } from './update-offer.ts';
import './update-prompt.css';

export function UpdatePrompt({ offer }: { offer: UpdateOffer }) {
  const state = useSyncExternalStore(offer.subscribe, offer.state);
  if (state !== 'offered') return null;
  return (
    <div className="update-prompt" role="alert" data-testid="update-prompt">
      <span className="update-prompt-text">A new version of KAVRO is ready.</span>
      <span className="update-prompt-actions">
        <button type="button" className="update-prompt-later" onClick={() => offer.dismiss()}>
          Later
        </button>
        <button
          type="button"
          className="update-prompt-reload"
          data-testid="update-reload"
          onClick={() => offer.accept()}
        >
          Reload
        </button>
      </span>
    </div>
  );
}
