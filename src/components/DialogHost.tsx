import { useSyncExternalStore, type ReactElement } from 'react';

import { platform } from '@/registry';

// Dialogs are shown from the application root, so they follow the language's direction even
// when opened from the main screen's left-to-right area. The host sits above the screens in the
// root itself: a portal would mount a dialog one render later.

export interface DialogOptions<T> {
  /** Whether a tap outside closes it (and, unless `backDismisses` says otherwise, back). */
  dismissable: boolean;
  /** Whether the back action closes it; `dismissable` when not given. */
  backDismisses?: boolean;
  /** The answer when closed by dismissal. */
  dismissValue?: T;
}

interface OpenDialog {
  id: number;
  render: () => ReactElement;
  hidden: boolean;
  /** Closes it as the back action does, or null when back leaves it open. */
  onBack: (() => void) | null;
}

let nextId = 1;
let dialogs: readonly OpenDialog[] = [];
const listeners = new Set<() => void>();
let stopBack: (() => void) | null = null;

// The newest back subscriber goes first: the host listens only while a dialog shows, so it
// comes before the screen that opened it. A hidden dialog leaves back to the screens above it.
function onBackPressed(): boolean {
  const top = [...dialogs].reverse().find((d) => !d.hidden);
  if (!top) return false;
  top.onBack?.();
  return true;
}

function setDialogs(next: readonly OpenDialog[]): void {
  dialogs = next;
  const showing = dialogs.some((d) => !d.hidden);
  if (showing && !stopBack) stopBack = platform().systemBack.subscribe(onBackPressed);
  if (!showing && stopBack) {
    stopBack();
    stopBack = null;
  }
  for (const listener of [...listeners]) listener();
}

export interface DialogControls<T> {
  close(value: T): void;
  /** Hides it, still open, while a screen lies above the one that opened it. */
  setHidden(hidden: boolean): void;
  /** Paper's Dialog props: dismiss handling as the options say. */
  visible: boolean;
  dismissable: boolean;
  dismissableBackButton: boolean;
  onDismiss: () => void;
}

/** Shows a dialog at the root; resolves with the value it was closed with. */
export function openDialog<T>(
  build: (controls: DialogControls<T>) => ReactElement,
  options: DialogOptions<T>,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const id = nextId++;
    let closed = false;
    const backDismisses = options.backDismisses ?? options.dismissable;
    const close = (value: T) => {
      if (closed) return;
      closed = true;
      setDialogs(dialogs.filter((d) => d.id !== id));
      resolve(value);
    };
    const dismiss = () => close(options.dismissValue as T);
    const controls: DialogControls<T> = {
      close,
      setHidden(hidden) {
        if (closed) return;
        setDialogs(dialogs.map((d) => (d.id === id ? { ...d, hidden } : d)));
      },
      visible: true,
      dismissable: options.dismissable,
      dismissableBackButton: backDismisses,
      onDismiss: () => {
        if (options.dismissable || backDismisses) dismiss();
      },
    };
    setDialogs([
      ...dialogs,
      { id, render: () => build(controls), hidden: false, onBack: backDismisses ? dismiss : null },
    ]);
  });
}

/** Whether any dialog shows; the back action then belongs to it. */
export function hasOpenDialogs(): boolean {
  return dialogs.some((d) => !d.hidden);
}

/** Tests only. */
export function closeAllDialogsForTests(): void {
  setDialogs([]);
}

export function DialogHost() {
  const open = useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => dialogs,
  );
  return open.map((d) => (d.hidden ? null : <DialogSlot key={d.id} render={d.render} />));
}

function DialogSlot({ render }: { render: () => ReactElement }) {
  return render();
}
