import type { ToastHandle, ToastLength, ToastOptions, Toaster } from './types';

export const toastDurations: Record<ToastLength, number> = { short: 2000, long: 3500 };

/** What draws the one toast on screen. */
export interface ToastDisplay {
  /** Puts `text` on screen in place of any toast there; `onGone` when the user swipes it away. */
  show(text: string, length: ToastLength, onGone: () => void): void;
  hide(): void;
}

interface Entry extends ToastHandle {
  readonly text: string;
  readonly length: ToastLength;
}

/**
 * One toast at a time, each for its full length, the others waiting in order, as the system's
 * own toasts do. A flow's follow-up message takes the place of its progress message, and a
 * dismissed message never shows, so a progress toast cannot outlive the step it announces; a
 * message asked for again while it is still up or waiting is not queued twice.
 */
export function createToastQueue(display: ToastDisplay): Toaster {
  const waiting: Entry[] = [];
  let current: Entry | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const put = (entry: Entry | null) => {
    clearTimeout(timer);
    current = entry;
    if (!entry) {
      display.hide();
      return;
    }
    display.show(entry.text, entry.length, () => {
      if (current === entry) put(waiting.shift() ?? null);
    });
    timer = setTimeout(() => {
      if (current === entry) put(waiting.shift() ?? null);
    }, toastDurations[entry.length]);
  };

  const remove = (entry: Entry): 'current' | 'waiting' | 'gone' => {
    if (current === entry) return 'current';
    const at = waiting.indexOf(entry);
    if (at < 0) return 'gone';
    waiting.splice(at, 1);
    return 'waiting';
  };

  return {
    show(text: string, length: ToastLength, options?: ToastOptions): ToastHandle {
      const entry: Entry = {
        text,
        length,
        dismiss: () => {
          if (remove(entry) === 'current') put(waiting.shift() ?? null);
        },
      };
      // The same words again (a link copied twice) take the place of those still to be read.
      const earlier =
        (options?.replaces as Entry | undefined) ??
        (current?.text === text ? current : waiting.find((e) => e.text === text));
      const place = earlier ? waiting.indexOf(earlier) : -1;
      if (earlier && current === earlier) put(entry);
      else if (place >= 0) waiting.splice(place, 1, entry);
      else if (current) waiting.push(entry);
      else put(entry);
      return entry;
    },
  };
}
