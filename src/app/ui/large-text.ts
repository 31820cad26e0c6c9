// The "Large text" setting: sizes the screens' layout fixes are multiplied by `--text-scale`, which
// this sets on the root element. Remembered in the browser's storage across visits.
import { useState } from 'react';

const KEY = 'kavro.largeText';
export const LARGE_TEXT_SCALE = 1.35;

function storage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

export function rememberedLargeText(store: Pick<Storage, 'getItem'> | undefined): boolean {
  try {
    return store?.getItem(KEY) === 'on';
  } catch {
    return false;
  }
}

export function applyLargeText(on: boolean, root: HTMLElement = document.documentElement): void {
  root.style.setProperty('--text-scale', on ? String(LARGE_TEXT_SCALE) : '1');
  root.dataset.largeText = on ? 'on' : 'off';
}

/** Applies the remembered choice; called once at start, before the first screen is drawn. */
export function applyRememberedLargeText(): void {
  applyLargeText(rememberedLargeText(storage()));
}

export function useLargeText(): [boolean, (on: boolean) => void] {
  const [on, setOn] = useState(() => rememberedLargeText(storage()));
  const choose = (next: boolean): void => {
    applyLargeText(next);
    setOn(next);
    try {
      // Private modes may refuse to store: the choice then holds for this visit only.
      storage()?.setItem(KEY, next ? 'on' : 'off');
    } catch {
      /* kept for this visit */
    }
  };
  return [on, choose];
}

/** A size in CSS px that the "Large text" setting scales. */
export function scaled(px: number): string {
  return `calc(${px}px * var(--text-scale, 1))`;
}
