import { act, render } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { View } from 'react-native';

import type { FakePlatform } from '@/platform/fake';
import { installFakePlatform } from '@/testing/fakeApp';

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

const actions: fc.Arbitrary<Action[]> = fc.array(
  fc.oneof(
    fc.record({ kind: fc.constant('open' as const), backDismisses: fc.boolean() }),
    fc.record({
      kind: fc.constantFrom('hide' as const, 'show' as const, 'close' as const),
      pick: fc.nat(),
    }),
    fc.constant({ kind: 'back' as const }),
  ),
  { maxLength: 30 },
);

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
              const target = open[action.pick % Math.max(open.length, 1)];
              if (!target) continue;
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
      { numRuns: 60 },
    );
  });
});
