import * as fc from 'fast-check';

import { SituationCounts } from '@/testing/situations';

import { createToastQueue, toastDurations, type ToastDisplay } from './toastQueue';
import type { ToastHandle, ToastLength } from './types';

/** The screen as a user sees it: which text is up, since when, and every text ever put up. */
class ScreenRecorder implements ToastDisplay {
  onScreen: string | null = null;
  since = 0;
  readonly history: string[] = [];
  private swipe: (() => void) | null = null;

  show(text: string, _length: ToastLength, onGone: () => void): void {
    this.onScreen = text;
    this.since = Date.now();
    this.history.push(text);
    this.swipe = onGone;
  }

  hide(): void {
    this.onScreen = null;
    this.swipe = null;
  }

  swipeAway(): void {
    const swipe = this.swipe;
    this.hide();
    swipe?.();
  }
}

let screen: ScreenRecorder;
let toaster: ReturnType<typeof createToastQueue>;

beforeEach(() => {
  jest.useFakeTimers();
  screen = new ScreenRecorder();
  toaster = createToastQueue(screen);
});

afterEach(() => jest.useRealTimers());

describe('a flow with a progress message', () => {
  it('replaces its progress message on screen at once with the next one', () => {
    const progress = toaster.show('Uploading', 'short');
    jest.advanceTimersByTime(300);
    toaster.show('Results', 'short', { replaces: progress });
    expect(screen.onScreen).toBe('Results');
    // The follow-up gets its own full time.
    jest.advanceTimersByTime(toastDurations.short - 1);
    expect(screen.onScreen).toBe('Results');
    jest.advanceTimersByTime(1);
    expect(screen.onScreen).toBeNull();
    expect(screen.history).toEqual(['Uploading', 'Results']);
  });

  it('never shows a progress message still waiting when its step ended', () => {
    toaster.show('Earlier error', 'long');
    const progress = toaster.show('Uploading', 'short');
    toaster.show('Points added', 'short');
    toaster.show('Results', 'short', { replaces: progress });
    jest.advanceTimersByTime(10_000);
    // The follow-up takes the progress message's turn, ahead of what was asked after it.
    expect(screen.history).toEqual(['Earlier error', 'Results', 'Points added']);
  });

  it.each([
    ['on screen', false, ['Uploading', 'Next']],
    ['waiting', true, ['First', 'Next']],
  ] as const)('dismissed while %s, goes and never comes back', (_where, behindAnother, seen) => {
    if (behindAnother) toaster.show('First', 'short');
    const progress = toaster.show('Uploading', 'short');
    toaster.show('Next', 'short');
    progress.dismiss();
    jest.advanceTimersByTime(10_000);
    expect(screen.history).toEqual(seen);
  });

  it('queues a follow-up of a message already gone like any other', () => {
    const progress = toaster.show('Uploading', 'short');
    jest.advanceTimersByTime(toastDurations.short);
    toaster.show('Other', 'long');
    toaster.show('Results', 'short', { replaces: progress });
    expect(screen.onScreen).toBe('Other');
    jest.advanceTimersByTime(toastDurations.long);
    expect(screen.onScreen).toBe('Results');
  });
});

describe('messages of unrelated flows', () => {
  it('wait their turn, each for its full length', () => {
    toaster.show('A', 'short');
    toaster.show('B', 'long');
    jest.advanceTimersByTime(toastDurations.short - 1);
    expect(screen.onScreen).toBe('A');
    jest.advanceTimersByTime(1);
    expect(screen.onScreen).toBe('B');
    jest.advanceTimersByTime(toastDurations.long);
    expect(screen.onScreen).toBeNull();
  });

  it('are not queued twice when asked for again before they are gone', () => {
    toaster.show('Copied', 'short');
    jest.advanceTimersByTime(1500);
    // Still up: it stays, for its full time from now.
    toaster.show('Copied', 'short');
    toaster.show('Points added', 'short');
    toaster.show('Points added', 'short');
    jest.advanceTimersByTime(toastDurations.short - 1);
    expect(screen.onScreen).toBe('Copied');
    jest.advanceTimersByTime(10_000);
    expect(screen.history).toEqual(['Copied', 'Copied', 'Points added']);
  });

  it('move on when the user swipes one away', () => {
    toaster.show('A', 'long');
    toaster.show('B', 'short');
    screen.swipeAway();
    expect(screen.onScreen).toBe('B');
  });
});

type Step =
  | { kind: 'show'; length: ToastLength }
  | { kind: 'followUp'; of: number; length: ToastLength }
  | { kind: 'dismiss'; of: number }
  | { kind: 'wait'; ms: number }
  | { kind: 'swipe' };

const length = fc.constantFrom<ToastLength>('short', 'long');
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('show' as const), length }) },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant('followUp' as const), of: fc.nat(30), length }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('dismiss' as const), of: fc.nat(30) }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('wait' as const),
      ms: fc.integer({ min: 0, max: 4000 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('swipe' as const) }) },
);

const situations = [
  'follow-up of the message on screen',
  'follow-up of a waiting message',
  'follow-up of a message gone',
  'dismissed on screen',
  'dismissed while waiting',
  'swiped away with others waiting',
  'time ran out with others waiting',
] as const;

describe('any sequence of messages, follow-ups, dismissals and swipes', () => {
  it('keeps each message to its time, shows nothing stale and leaves none behind', () => {
    const seen = new SituationCounts(situations);
    fc.assert(
      fc.property(fc.array(step, { minLength: 5, maxLength: 60 }), (steps) => {
        jest.clearAllTimers();
        const recorder = new ScreenRecorder();
        const queue = createToastQueue(recorder);
        const handles: ToastHandle[] = [];
        const text = new Map<ToastHandle, string>();
        const lengths = new Map<string, ToastLength>();
        // Texts that must never appear again, and texts still owed a showing.
        const ended = new Set<string>();
        const owed = new Set<string>();
        const shownBefore = new Set<string>();
        const history = () => recorder.history.length;
        let lastChecked = 0;

        const check = () => {
          for (const t of recorder.history.slice(lastChecked)) {
            expect(ended.has(t) && !owed.has(t)).toBe(false);
            // Each message is put on screen once at most.
            expect(shownBefore.has(t)).toBe(false);
            shownBefore.add(t);
            owed.delete(t);
          }
          lastChecked = history();
          const up = recorder.onScreen;
          if (up)
            expect(Date.now() - recorder.since).toBeLessThan(toastDurations[lengths.get(up)!]);
          // Nothing waits behind an empty screen.
          if (!up) expect(owed.size).toBe(0);
        };

        const add = (length: ToastLength, replaces?: ToastHandle) => {
          const name = `t${handles.length}`;
          const handle = queue.show(name, length, replaces ? { replaces } : undefined);
          handles.push(handle);
          text.set(handle, name);
          lengths.set(name, length);
          owed.add(name);
          return name;
        };

        for (const s of steps) {
          const before = recorder.onScreen;
          const waiting = owed.size - (before && owed.has(before) ? 1 : 0);
          if (s.kind === 'show') add(s.length);
          else if (s.kind === 'followUp' && handles.length > 0) {
            const earlier = handles[s.of % handles.length]!;
            const earlierText = text.get(earlier)!;
            const onScreen = before === earlierText;
            const isWaiting = owed.has(earlierText) && !shownBefore.has(earlierText);
            seen.note('follow-up of the message on screen', onScreen);
            seen.note('follow-up of a waiting message', isWaiting);
            seen.note('follow-up of a message gone', !onScreen && !isWaiting);
            const name = add(s.length, earlier);
            if (onScreen || isWaiting) {
              ended.add(earlierText);
              owed.delete(earlierText);
            }
            // On screen, the follow-up takes its place at once.
            if (onScreen) expect(recorder.onScreen).toBe(name);
          } else if (s.kind === 'dismiss' && handles.length > 0) {
            const handle = handles[s.of % handles.length]!;
            const name = text.get(handle)!;
            seen.note('dismissed on screen', before === name);
            seen.note('dismissed while waiting', owed.has(name) && before !== name);
            handle.dismiss();
            ended.add(name);
            owed.delete(name);
            expect(recorder.onScreen === name).toBe(false);
          } else if (s.kind === 'wait') {
            const runsOut =
              before !== null &&
              recorder.since + toastDurations[lengths.get(before)!] <= Date.now() + s.ms;
            seen.note('time ran out with others waiting', runsOut && waiting > 0);
            jest.advanceTimersByTime(s.ms);
          } else if (s.kind === 'swipe' && before) {
            seen.note('swiped away with others waiting', waiting > 0);
            recorder.swipeAway();
            ended.add(before);
          }
          check();
        }
        // Given time, every message still owed is shown.
        jest.advanceTimersByTime(60 * toastDurations.long);
        check();
        expect([...owed]).toEqual([]);
        expect(recorder.onScreen).toBeNull();
      }),
      { numRuns: 300, seed: 20261221 },
    );
    seen.expectEach('toast queue', 20);
  });
});
