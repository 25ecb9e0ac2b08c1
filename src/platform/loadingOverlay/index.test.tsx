import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { LoadingOverlayHost, loadingOverlay } from './index';

describe('LoadingOverlayHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the latest text while shown and nothing once hidden', () => {
    render(
      <PaperProvider>
        <LoadingOverlayHost />
      </PaperProvider>,
    );
    expect(screen.queryByTestId('loading-overlay')).toBeNull();

    act(() => loadingOverlay.show('Signing in'));
    act(() => loadingOverlay.show('Deleting pictures'));
    expect(screen.getByText('Deleting pictures')).toBeTruthy();
    expect(screen.queryByText('Signing in')).toBeNull();

    act(() => loadingOverlay.hide());
    // The modal fades out first.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('loading-overlay')).toBeNull();
  });
});
