// A stack of full pages over the browser history. Each push adds a history entry, so the browser's
// back (and a phone's back gesture) pops the top page; covered pages stay mounted and keep their
// state. A reload starts again from the home page.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

export interface Navigator {
  /** Puts a full page on top of the stack. */
  push(page: ReactNode): void;
  /** Takes the top page off, through the history, as the browser's back does. */
  pop(): void;
  /** Replaces the top page without a new history entry (and without a transition). */
  replace(page: ReactNode): void;
  /** Pages above the home page. */
  readonly depth: number;
}

interface Entry {
  key: number;
  page: ReactNode;
  /** What had the focus when the page was opened; it gets it back when the page closes. */
  opener: Element | null;
}

const NavigatorContext = createContext<Navigator | undefined>(undefined);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a NavigatorRoot above it');
  return navigator;
}

function depthOf(state: unknown): number {
  const depth = (state as { kavroDepth?: unknown } | null)?.kavroDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

export function NavigatorRoot({ home }: { home: ReactNode }) {
  const [stack, setStack] = useState<Entry[]>([]);
  const nextKey = useRef(1);
  const depthRef = useRef(0);
  depthRef.current = stack.length;
  const pages = useRef<(HTMLDivElement | null)[]>([]);
  const shownDepth = useRef(0);
  const shownKey = useRef(0);
  const returnFocus = useRef<Element | null>(null);

  useEffect(() => {
    // The pages of an earlier load are gone: this load's history starts at the home page.
    history.replaceState({ kavroDepth: 0 }, '');
    const onPop = (event: PopStateEvent): void => {
      const depth = depthOf(event.state);
      if (depth > depthRef.current) {
        // Forward to a page this load never built: stay where we are.
        history.go(depthRef.current - depth);
        return;
      }
      setStack((s) => {
        if (depth < s.length) returnFocus.current = s[depth]!.opener;
        return s.slice(0, depth);
      });
    };
    addEventListener('popstate', onPop);
    return () => removeEventListener('popstate', onPop);
  }, []);

  const push = useCallback((page: ReactNode) => {
    const depth = depthRef.current + 1;
    depthRef.current = depth;
    history.pushState({ kavroDepth: depth }, '');
    const opener = document.activeElement;
    setStack((s) => [...s, { key: nextKey.current++, page, opener }]);
  }, []);
  const pop = useCallback(() => {
    if (depthRef.current > 0) history.back();
  }, []);
  const replace = useCallback((page: ReactNode) => {
    setStack((s) =>
      s.length === 0 ? s : [...s.slice(0, -1), { key: nextKey.current++, page, opener: s.at(-1)!.opener }],
    );
  }, []);
  const navigator = useMemo<Navigator>(
    () => ({ push, pop, replace, depth: stack.length }),
    [push, pop, replace, stack.length],
  );

  const top = stack.length;
  // Keyboard and screen-reader users start on a page that opens, and come back to what opened it.
  const topKey = stack.at(-1)?.key ?? 0;
  useEffect(() => {
    const opened =
      top > shownDepth.current || (top > 0 && top === shownDepth.current && topKey !== shownKey.current);
    shownDepth.current = top;
    shownKey.current = topKey;
    if (opened) {
      pages.current[top]?.focus({ preventScroll: true });
    } else {
      const back = returnFocus.current;
      returnFocus.current = null;
      if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
    }
  }, [top, topKey]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <div
        className="nav-page"
        hidden={top !== 0}
        data-testid="nav-page-0"
        ref={(element) => {
          pages.current[0] = element;
        }}
      >
        {home}
      </div>
      {stack.map((entry, i) => (
        <div
          className="nav-page"
          key={entry.key}
          hidden={i + 1 !== top}
          data-testid={`nav-page-${i + 1}`}
          tabIndex={-1}
          ref={(element) => {
            pages.current[i + 1] = element;
          }}
        >
          {entry.page}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
