// A modal dialog over the current page. The page underneath is inert while it is open, keyboard
// focus starts on its first control, and unless it may be dismissed neither Escape nor a tap
// outside closes it: the user answers through its buttons.
import { useEffect, useId, useRef, type ReactNode } from 'react';

export interface DialogProps {
  title: string;
  children?: ReactNode;
  /** The dialog's buttons, in reading order. */
  actions: ReactNode;
  /** Set where Escape may close the dialog; it then calls this. */
  onDismiss?: () => void;
  testId?: string;
}

/** Shown while mounted: mount it to open it, unmount it to close it. */
export function Dialog({ title, children, actions, onDismiss, testId }: DialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (!dialog.open) dialog.showModal();
    const onCancel = (event: Event): void => {
      event.preventDefault();
      dismiss.current?.();
    };
    // A browser may close a modal dialog on its own (a repeated Escape): open it again, since
    // only its buttons may end it.
    const onClose = (): void => {
      if (ref.current === dialog && dialog.isConnected) dialog.showModal();
    };
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('close', onClose);
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('close', onClose);
    };
  }, []);

  return (
    <dialog ref={ref} className="dialog" aria-labelledby={titleId} data-testid={testId}>
      <h2 id={titleId} className="dialog-title">
        {title}
      </h2>
      {children !== undefined && <div className="dialog-content">{children}</div>}
      <div className="dialog-actions">{actions}</div>
    </dialog>
  );
}

export interface DialogButtonProps {
  onClick: () => void;
  children: ReactNode;
  /** `danger` for the answer that ends or destroys something, `strong` for the suggested one. */
  kind?: 'danger' | 'strong';
}

/** One of a dialog's text buttons, for its `actions`. */
export function DialogButton({ onClick, children, kind }: DialogButtonProps) {
  return (
    <button type="button" className={kind ? `text-button ${kind}` : 'text-button'} onClick={onClick}>
      {children}
    </button>
  );
}
