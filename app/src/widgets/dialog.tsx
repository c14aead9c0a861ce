// Modal dialogs. `Dialog` draws one; `DialogController` keeps the open ones so that
// plain state objects can ask for a dialog and await its answer, and `DialogHost`
// (mounted once in the app frame) draws what the controller holds.
//
// A modal surface is drawn at the top of the document and makes everything else inert
// while it is open (`inertOutside`), so neither a screen reader nor the keyboard reaches
// what lies behind it; Tab and Shift+Tab cycle through its own controls.
import {
  Fragment,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { createPortal } from "react-dom";
import "./widgets.css";

/**
 * Makes every top-level part of the document inert except the one holding `node`;
 * returns the function that gives back what it took. Parts already inert (under an
 * earlier modal) are left to that modal.
 */
export function inertOutside(node: HTMLElement): () => void {
  const body = node.ownerDocument.body;
  let top: HTMLElement = node;
  while (top.parentElement && top.parentElement !== body) top = top.parentElement;
  if (top.parentElement !== body) return () => undefined;
  const made: Element[] = [];
  for (const el of Array.from(body.children)) {
    if (el === top || el.hasAttribute("inert")) continue;
    el.setAttribute("inert", "");
    made.push(el);
  }
  return () => {
    for (const el of made) el.removeAttribute("inert");
  };
}

/** A ref for a modal surface's outermost element: the rest is inert while it is mounted. */
export function useInertOutside(): (node: HTMLElement | null) => (() => void) | undefined {
  return useCallback((node: HTMLElement | null) => (node ? inertOutside(node) : undefined), []);
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Keeps Tab and Shift+Tab inside `panel`, wrapping at either end. */
function trapTab(e: KeyboardEvent, panel: HTMLElement | null): void {
  if (e.key !== "Tab" || !panel) return;
  const items = Array.from(panel.querySelectorAll<HTMLElement>(FOCUSABLE));
  const first = items[0];
  const last = items.at(-1);
  if (!first || !last) {
    e.preventDefault();
    panel.focus();
    return;
  }
  const active = panel.ownerDocument.activeElement;
  if (e.shiftKey && (active === first || active === panel)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}

export interface DialogAction {
  label: string;
  onClick: () => void;
  /** "plain": grey text; "primary": coloured text; "filled": a coloured button. */
  kind?: "plain" | "primary" | "filled";
  /** Colour of a primary or filled action; the accent by default. */
  color?: string;
  disabled?: boolean;
}

export interface DialogProps {
  title: string;
  children?: ReactNode;
  actions: DialogAction[];
  /** A tap outside the panel or Escape. */
  onDismiss: () => void;
  role?: "dialog" | "alertdialog";
}

export function Dialog({ title, children, actions, onDismiss, role = "dialog" }: DialogProps) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const modal = useInertOutside();

  // Taken while rendering: once the rest is inert, the element behind has lost focus.
  const [previous] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );

  useEffect(() => {
    const el = panel.current;
    // A field with autoFocus has taken focus already; otherwise the panel takes it.
    if (el && !el.contains(document.activeElement)) el.focus();
    return () => {
      if (previous?.isConnected) previous.focus();
    };
  }, [previous]);

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === "Escape") {
      e.stopPropagation();
      onDismiss();
    }
    trapTab(e, panel.current);
  };

  return createPortal(
    <div
      ref={modal}
      className="dialog-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss();
      }}
      onKeyDown={onKeyDown}
    >
      <div
        ref={panel}
        className="dialog"
        role={role}
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <h2 id={titleId} className="dialog-title">
          {title}
        </h2>
        {children !== undefined && <div className="dialog-content">{children}</div>}
        <div className="dialog-actions">
          {actions.map((a) => (
            <button
              key={a.label}
              type="button"
              className={`dialog-button ${a.kind ?? "plain"}`}
              style={a.color ? ({ "--action-color": a.color } as CSSProperties) : undefined}
              disabled={a.disabled}
              onClick={a.onClick}
            >
              {a.label}
            </button>
          ))}
        </div>
      </div>
    </div>,
    document.body,
  );
}

interface OpenDialog {
  id: number;
  element: ReactNode;
}

export class DialogController {
  private open: readonly OpenDialog[] = [];
  private listeners = new Set<() => void>();
  private seq = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly OpenDialog[] => this.open;

  /**
   * Opens the dialog that `render` builds and resolves with the value it closes with.
   * `close` may be called more than once; only the first call counts.
   */
  show<T>(render: (close: (value: T) => void) => ReactNode): Promise<T> {
    const id = ++this.seq;
    return new Promise<T>((resolve) => {
      let done = false;
      const close = (value: T) => {
        if (done) return;
        done = true;
        this.set(this.open.filter((d) => d.id !== id));
        resolve(value);
      };
      this.set([...this.open, { id, element: render(close) }]);
    });
  }

  private set(next: readonly OpenDialog[]): void {
    this.open = next;
    for (const l of [...this.listeners]) l();
  }
}

/** The app's dialogs; `DialogHost` draws them unless given another controller. */
export const dialogs = new DialogController();

export function DialogHost({ controller = dialogs }: { controller?: DialogController }) {
  const open = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  return (
    <>
      {open.map((d) => (
        <Fragment key={d.id}>{d.element}</Fragment>
      ))}
    </>
  );
}

export interface AlertOptions {
  title: string;
  body: ReactNode;
  closeLabel?: string;
}

/** A dialog with a title, some text and one button that closes it. */
export function alertDialog(
  options: AlertOptions,
  controller: DialogController = dialogs,
): Promise<void> {
  return controller.show<void>((close) => (
    <Dialog
      title={options.title}
      onDismiss={() => close()}
      actions={[{ label: options.closeLabel ?? "Close", kind: "primary", onClick: () => close() }]}
    >
      {typeof options.body === "string" ? <p>{options.body}</p> : options.body}
    </Dialog>
  ));
}

export interface PromptOptions {
  title: string;
  body?: string;
  /** Placeholder and accessible name of the field. */
  hint: string;
  initialValue?: string;
  inputType?: "text" | "email" | "password" | "url";
  inputMode?: "text" | "email" | "url" | "numeric";
  autoComplete?: string;
  cancelLabel?: string;
  confirmLabel?: string;
}

export type PromptFn = (options: PromptOptions) => Promise<string | null>;

function PromptDialog({
  options,
  onClose,
}: {
  options: PromptOptions;
  onClose: (value: string | null) => void;
}) {
  const [text, setText] = useState(options.initialValue ?? "");
  return (
    <Dialog
      title={options.title}
      onDismiss={() => onClose(null)}
      actions={[
        { label: options.cancelLabel ?? "Cancel", onClick: () => onClose(null) },
        { label: options.confirmLabel ?? "OK", kind: "primary", onClick: () => onClose(text) },
      ]}
    >
      <form
        onSubmit={(e) => {
          e.preventDefault();
          onClose(text);
        }}
      >
        {options.body !== undefined && <p>{options.body}</p>}
        <input
          className="dialog-input"
          type={options.inputType ?? "text"}
          inputMode={options.inputMode}
          autoComplete={options.autoComplete}
          placeholder={options.hint}
          aria-label={options.hint}
          value={text}
          onChange={(e) => setText(e.target.value)}
          autoFocus
        />
      </form>
    </Dialog>
  );
}

/** A dialog with one text field: the text on confirm, null on cancel or dismiss. */
export function promptDialog(
  options: PromptOptions,
  controller: DialogController = dialogs,
): Promise<string | null> {
  return controller.show<string | null>((close) => (
    <PromptDialog options={options} onClose={close} />
  ));
}
