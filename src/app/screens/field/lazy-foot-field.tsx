// The field screen as the other screens open it: its code (the 3D engine and the field) and the
// page's live session are loaded only when a field is first opened, or ahead of that while the
// page is idle.
import { Component, lazy, Suspense, useState, type ReactNode } from 'react';
import { errorText } from '../../../core/errors.ts';
import type { FootField, FootFieldProps } from './foot-field.tsx';
import { nextIdle, whenSettled } from '../../idle.ts';
import { loadOnce } from '../../../core/load-once.ts';
import { useRegistry, type Registry } from '../../registry.ts';
import './lazy-foot-field.css';

interface FieldModule {
  FootField: typeof FootField;
}

/** The code once loaded: a field opened after that renders at once, without a fallback (which
 * React would keep on the screen for a while). */
let loaded: FieldModule | undefined;

/**
 * Makes the live session, the field's renderer and shaders ahead and loads its code, so that a
 * tap on a tile shows the field at once. The bytes come with the offline copy (`filesReady`); the
 * code is evaluated only once the page has settled, and in idle steps of their own (the live
 * session, the 3D engine, the renderer and each shader, then the field), so that none holds up a
 * tap on the home screen.
 */
export async function prepareFootField(registry: Registry, filesReady: Promise<void>): Promise<void> {
  await filesReady;
  await whenSettled();
  await registry.liveSession();
  await nextIdle();
  const { warmRenderer } = await import('./scene/warm-renderer.ts');
  await nextIdle();
  await warmRenderer(
    (line) => registry.platform.log(line),
    filesReady,
    () => nextIdle(),
  );
  await nextIdle();
  await loadFootFieldCode();
}

/** Loads the field screen's code once; a failed load may be tried again. */
const loadFootFieldCode = loadOnce(() => import('./foot-field.tsx').then((module) => (loaded = module)));

/** The field screen's code, once it and the live session it shows are loaded. */
export async function loadFootField(registry: Registry): Promise<FieldModule> {
  const [module] = await Promise.all([loadFootFieldCode(), registry.liveSession()]);
  return module;
}

const lazyScreen = (registry: Registry) =>
  lazy(async () => ({ default: (await loadFootField(registry)).FootField }));
// A lazy component keeps a failed load for good: a new try needs a new one. Made with the page's
// one registry on first use.
let FootFieldScreen: ReturnType<typeof lazyScreen> | undefined;

/** What shows while the field's code arrives: the field's own first words. */
export function FieldCodeLoading() {
  return (
    <div className="field-code-loading" data-testid="field-code-loading">
      Loading Graphics...
    </div>
  );
}

/** A load that failed (no network and no offline copy yet) is said, and may be tried again. */
class CodeLoadBoundary extends Component<
  { children: ReactNode; registry: Registry },
  { error: unknown; tries: number }
> {
  override state = { error: undefined as unknown, tries: 0 };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render() {
    if (this.state.error === undefined) return <div key={this.state.tries}>{this.props.children}</div>;
    return (
      <div className="field-code-loading" role="alert" data-testid="field-code-failed">
        <p>The field could not be loaded: {errorText(this.state.error)}</p>
        <button
          type="button"
          className="text-button"
          onClick={() => {
            FootFieldScreen = lazyScreen(this.props.registry);
            this.setState((s) => ({ error: undefined, tries: s.tries + 1 }));
          }}
        >
          Try again
        </button>
      </div>
    );
  }
}

export function LazyFootField(props: FootFieldProps) {
  const registry = useRegistry();
  // Chosen once: a screen that began in the fallback's boundary stays in it.
  const [ready] = useState(() => (registry.madeSession ? loaded : undefined));
  if (ready) return <ready.FootField {...props} />;
  FootFieldScreen ??= lazyScreen(registry);
  const Screen = FootFieldScreen;
  return (
    <CodeLoadBoundary registry={registry}>
      <Suspense fallback={<FieldCodeLoading />}>
        <Screen {...props} />
      </Suspense>
    </CodeLoadBoundary>
  );
}
