import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ScreenState } from './ScreenState';
import { useRebuilds, useScreenLifecycle, useScreenState } from './useScreenState';

class CounterState extends ScreenState {
  shown = 0;
  hidden = 0;
  created = 0;
  disposals = 0;

  create(): void {
    this.created += 1;
    this.setState(() => {
      this.shown = 1;
    });
  }

  dispose(): void {
    this.disposals += 1;
    this.markDisposed();
  }

  change(part: 'shown' | 'hidden'): void {
    this.setState(() => {
      this[part] += 1;
    });
  }
}

const shownOf = (state: CounterState) => state.shown;

describe('screen state hooks', () => {
  it('re-renders a whole screen at every rebuild', async () => {
    let state!: CounterState;
    let renders = 0;
    function Screen() {
      state = useScreenState(() => new CounterState());
      renders += 1;
      return <Text>{`${state.shown}/${state.hidden}`}</Text>;
    }
    const view = render(<Screen />);
    // The creation's own rebuild is shown.
    expect(await screen.findByText('1/0')).toBeTruthy();
    const before = renders;
    await act(async () => state.change('hidden'));
    expect(screen.getByText('1/1')).toBeTruthy();
    expect(renders).toBe(before + 1);
    view.unmount();
    expect(state.disposals).toBe(1);
  });

  it('re-renders a part only when what it shows changed', async () => {
    let state!: CounterState;
    let screenRenders = 0;
    let partRenders = 0;
    function Part({ of }: { of: CounterState }) {
      const shown = useRebuilds(of, shownOf);
      partRenders += 1;
      return <Text>{`shown ${shown}`}</Text>;
    }
    function Screen() {
      state = useScreenLifecycle(() => new CounterState());
      screenRenders += 1;
      return <Part of={state} />;
    }
    render(<Screen />);
    // A change made by create(), after the part's first render, still reaches it.
    expect(await screen.findByText('shown 1')).toBeTruthy();
    expect(state.created).toBe(1);
    const parts = partRenders;
    await act(async () => state.change('hidden'));
    expect(partRenders).toBe(parts);
    await act(async () => state.change('shown'));
    expect(screen.getByText('shown 2')).toBeTruthy();
    expect(partRenders).toBe(parts + 1);
    expect(screenRenders).toBe(1);
  });
});
