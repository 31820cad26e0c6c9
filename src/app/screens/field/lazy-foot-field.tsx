// The field screen as the other screens open it: its code (the 3D engine and the field) is
// loaded only when a field is first opened, or ahead of that while the page is idle.
import { Component, lazy, Suspense, type ReactNode } from 'react';
import { errorText } from '../../../core/errors.ts';
import type { FootField, FootFieldProps } from './foot-field.tsx';
import './lazy-foot-field.css';

interface FieldModule {
  FootField: typeof FootField;
}

let loading: Promise<FieldModule> | undefined;

/** Loads the field screen's code once; a failed load may be tried again. */
export function loadFootField(): Promise<FieldModule> {
  loading ??= import('./foot-field.tsx').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

const lazyScreen = () => lazy(async () => ({ default: (await loadFootField()).FootField }));
// A lazy component keeps a failed load for good: a new try needs a new one.
let FootFieldScreen = lazyScreen();

/** What shows while the field's code arrives: the field's own first words. */
export function FieldCodeLoading() {
  return (
    <div className="field-code-loading" data-testid="field-code-loading">
      Loading Graphics...
    </div>
  );
}

/** A load that failed (no network and no offline copy yet) is said, and may be tried again. */
class CodeLoadBoundary extends Component<{ children: ReactNode }, { error: unknown; tries: number }> {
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
            FootFieldScreen = lazyScreen();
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
  return (
    <CodeLoadBoundary>
      <Suspense fallback={<FieldCodeLoading />}>
        <FootFieldScreen {...props} />
      </Suspense>
    </CodeLoadBoundary>
  );
}
