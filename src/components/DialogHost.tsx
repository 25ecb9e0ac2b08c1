import { useSyncExternalStore, type ReactElement } from 'react';

// Dialogs are shown from the application root, so they follow the language's direction even
// when opened from the main screen's left-to-right area. The host sits above the screens in the
// root itself: a portal would mount a dialog one render later.

export interface DialogOptions<T> {
  /** Whether a tap outside or the back action closes it. */
  dismissable: boolean;
  /** The answer when closed by dismissal. */
  dismissValue?: T;
}

interface OpenDialog {
  id: number;
  render: () => ReactElement;
}

let nextId = 1;
let dialogs: readonly OpenDialog[] = [];
const listeners = new Set<() => void>();

function setDialogs(next: readonly OpenDialog[]): void {
  dialogs = next;
  for (const listener of [...listeners]) listener();
}

export interface DialogControls<T> {
  close(value: T): void;
  /** Paper's Dialog props: dismiss handling as the options say. */
  visible: boolean;
  dismissable: boolean;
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
    const close = (value: T) => {
      if (closed) return;
      closed = true;
      setDialogs(dialogs.filter((d) => d.id !== id));
      resolve(value);
    };
    const controls: DialogControls<T> = {
      close,
      visible: true,
      dismissable: options.dismissable,
      onDismiss: () => {
        if (options.dismissable) close(options.dismissValue as T);
      },
    };
    setDialogs([...dialogs, { id, render: () => build(controls) }]);
  });
}

/** Whether any dialog is up; the back action then belongs to it. */
export function hasOpenDialogs(): boolean {
  return dialogs.length > 0;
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
  return open.map((d) => <DialogSlot key={d.id} render={d.render} />);
}

function DialogSlot({ render }: { render: () => ReactElement }) {
  return render();
}
