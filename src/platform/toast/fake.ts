import type { ToastHandle, ToastLength, ToastOptions, Toaster } from './types';

export interface FakeToast extends ToastHandle {
  readonly text: string;
  readonly length: ToastLength;
  /** The earlier message this one was asked to replace. */
  readonly replaces: FakeToast | null;
  dismissed: boolean;
}

export class FakeToaster implements Toaster {
  /** Every message asked for, in order, as text and length. */
  readonly shown: { text: string; length: ToastLength }[] = [];
  /** The same messages with what became of them. */
  readonly toasts: FakeToast[] = [];

  show(text: string, length: ToastLength, options?: ToastOptions): FakeToast {
    const toast: FakeToast = {
      text,
      length,
      replaces: (options?.replaces as FakeToast | undefined) ?? null,
      dismissed: false,
      dismiss: () => {
        toast.dismissed = true;
      },
    };
    this.shown.push({ text, length });
    this.toasts.push(toast);
    return toast;
  }

  get texts(): string[] {
    return this.shown.map((t) => t.text);
  }

  /** The messages still to be seen: neither dismissed nor replaced by a later one. */
  get standing(): string[] {
    const replaced = new Set(this.toasts.map((t) => t.replaces));
    return this.toasts.filter((t) => !t.dismissed && !replaced.has(t)).map((t) => t.text);
  }
}
