import { act, render } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { View } from 'react-native';

import type { FakePlatform } from '@/platform/fake';
import { installFakePlatform } from '@/testing/fakeApp';
import { SituationCounts } from '@/testing/situations';

import {
  closeAllDialogsForTests,
  DialogHost,
  hasOpenDialogs,
  openDialog,
  type DialogControls,
} from './DialogHost';

type Action =
  | { kind: 'open'; backDismisses: boolean }
  | { kind: 'hide' | 'show' | 'close'; pick: number }
  | { kind: 'back' };

// Long sequences, weighted so that stacks of several dialogs, hidden ones and back all meet;
// fast-check's default size would stop near ten steps.
const actions: fc.Arbitrary<Action[]> = fc.array(
  fc.oneof(
    {
      weight: 3,
      arbitrary: fc.record({ kind: fc.constant('open' as const), backDismisses: fc.boolean() }),
    },
    ...(['hide', 'show', 'close'] as const).map((kind) => ({
      weight: kind === 'show' ? 2 : 3,
      arbitrary: fc.record({ kind: fc.constant(kind), pick: fc.nat() }),
    })),
    { weight: 4, arbitrary: fc.constant({ kind: 'back' as const }) },
  ),
  { minLength: 30, maxLength: 70 },
);

const situations = [
  'back closes the newest dialog that shows',
  'back is held by a dialog it may not close',
  'back passes a hidden newest dialog for an older one',
  'back with every open dialog hidden goes to the screens',
  'back with no dialog open goes to the screens',
  'a dialog under another one closes',
  'a hidden dialog shows again',
  'two or more dialogs show at once',
] as const;

interface Opened {
  id: number;
  backDismisses: boolean;
  hidden: boolean;
  controls: DialogControls<string> | null;
  answer: string | null;
}

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform('android');
});

afterEach(() => act(() => closeAllDialogsForTests()));

describe('the dialog host and the back action', () => {
  // Back belongs to the newest dialog that shows: it closes it with the dismissal answer when
  // back may close it and holds it otherwise. Hidden dialogs and an empty host leave back to
  // the screens.
  it('keeps to that over any sequence of opening, hiding, showing, closing and back', async () => {
    const seen = new SituationCounts(situations);
    await fc.assert(
      fc.asyncProperty(actions, async (sequence) => {
        act(() => closeAllDialogsForTests());
        const view = render(<DialogHost />);
        const open: Opened[] = [];
        let nextId = 0;
        try {
          for (const action of sequence) {
            const showing = open.filter((d) => !d.hidden);
            if (action.kind === 'open') {
              const entry: Opened = {
                id: nextId++,
                backDismisses: action.backDismisses,
                hidden: false,
                controls: null,
                answer: null,
              };
              open.push(entry);
              act(() => {
                void openDialog<string>(
                  (controls) => {
                    entry.controls = controls;
                    return <View testID={`dialog-${entry.id}`} />;
                  },
                  { dismissable: false, backDismisses: action.backDismisses, dismissValue: 'back' },
                ).then((answer) => (entry.answer = answer));
              });
            } else if (action.kind === 'back') {
              const top = showing.at(-1);
              seen.note('back closes the newest dialog that shows', top?.backDismisses === true);
              seen.note('back is held by a dialog it may not close', top?.backDismisses === false);
              seen.note(
                'back passes a hidden newest dialog for an older one',
                top !== undefined && open.at(-1) !== top,
              );
              seen.note(
                'back with every open dialog hidden goes to the screens',
                !top && open.length > 0,
              );
              seen.note('back with no dialog open goes to the screens', open.length === 0);
              let consumed = false;
              await act(async () => {
                consumed = fake.systemBack.press();
              });
              expect(consumed).toBe(top !== undefined);
              if (top?.backDismisses) {
                expect(top.answer).toBe('back');
                open.splice(open.indexOf(top), 1);
              }
            } else {
              // The newest half the time, else one of the two below it: back is about the top.
              const depth =
                action.pick % 2 === 0 ? 0 : (action.pick >> 1) % Math.min(open.length, 3);
              const target = open[open.length - 1 - depth];
              if (!target) continue;
              seen.note(
                'a dialog under another one closes',
                action.kind === 'close' && target !== open.at(-1),
              );
              seen.note('a hidden dialog shows again', action.kind === 'show' && target.hidden);
              await act(async () => {
                if (action.kind === 'close') target.controls!.close('closed');
                else target.controls!.setHidden(action.kind === 'hide');
              });
              if (action.kind === 'close') {
                expect(target.answer).toBe('closed');
                open.splice(open.indexOf(target), 1);
              } else {
                target.hidden = action.kind === 'hide';
              }
            }
            seen.note(
              'two or more dialogs show at once',
              open.filter((d) => !d.hidden).length >= 2,
            );
            // Only what is open and not hidden shows; nothing left open has answered.
            expect(open.every((d) => d.answer === null)).toBe(true);
            expect(hasOpenDialogs()).toBe(open.some((d) => !d.hidden));
            for (const d of open) {
              expect(view.queryByTestId(`dialog-${d.id}`) !== null).toBe(!d.hidden);
            }
          }
        } finally {
          view.unmount();
        }
      }),
      { numRuns: 120, seed: 20261220 },
    );
    seen.expectEach('dialog host and back', 50);
  });
});
