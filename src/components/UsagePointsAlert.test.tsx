import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { AdManagerModalImplementation, ScreenContext } from '../appModals/adManagerModal';
import { TextCatalog } from '../i18n/textCatalog';
import type { FakePlatform } from '../platform/fake';
import { preferenceKeys } from '../preferences';
import { installFakePlatform, registerAppServices } from '../testing/fakeApp';
import { closeAllDialogsForTests, DialogHost } from './DialogHost';
import { usagePointsAlertContext } from './UsagePointsAlert';

let fake: FakePlatform;
let manager: AdManagerModalImplementation;
let push: jest.Mock;
let context: ScreenContext;

beforeEach(async () => {
  jest.useFakeTimers();
  fake = installFakePlatform('android');
  await TextCatalog.init();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  manager = registerAppServices();
  fake.keyValueStore.entries.set(preferenceKeys.usagePoints, '0');
  await manager.getUsagePoints();
  push = jest.fn();
  context = usagePointsAlertContext({ push });
  render(
    <PaperProvider>
      <DialogHost />
    </PaperProvider>,
  );
});

afterEach(() => {
  act(() => closeAllDialogsForTests());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Opens the dialog; `closed` settles once it has closed and acted on the answer. */
async function openAlert(): Promise<{ closed: Promise<void> }> {
  let closed!: Promise<void>;
  await act(async () => {
    closed = manager.showUsagePointsAlert(context);
  });
  return { closed };
}

describe('showUsagePointsAlert', () => {
  it('shows the balance and the texts; confirm opens the usage points screen', async () => {
    const { closed } = await openAlert();
    expect(screen.getByText('Out of usage points')).toBeTruthy();
    expect(screen.getByText(/Each search costs one point/)).toBeTruthy();
    expect(screen.getByText('0')).toBeTruthy();
    fireEvent.press(screen.getByText('Confirm'));
    await act(() => closed);
    expect(push).toHaveBeenCalledWith('UsagePointsPage');
    expect(screen.queryByText('Out of usage points')).toBeNull();
  });

  it('cancel closes it and opens nothing', async () => {
    const { closed } = await openAlert();
    fireEvent.press(screen.getByText('Cancel'));
    await act(() => closed);
    expect(push).not.toHaveBeenCalled();
  });

  it('opened while the balance is written, shows a spinner for as long as it is open', async () => {
    const writing = manager.incrementUsagePoints();
    await openAlert();
    await act(() => writing);
    expect(manager.usagePoints).toBe(1);
    expect(screen.getByTestId('points-badge-spinner')).toBeTruthy();
    expect(screen.queryByText('1')).toBeNull();
  });

  it('is offered by a paid action without points or interstitial, which then never runs', async () => {
    const action = jest.fn();
    await act(() => manager.executeRewardedAction(context, action));
    expect(screen.getByText('Out of usage points')).toBeTruthy();
    fireEvent.press(screen.getByText('Confirm'));
    await act(async () => {
      fake.ads.nextPending('interstitial').succeed();
    });
    expect(push).toHaveBeenCalledWith('UsagePointsPage');
    expect(action).not.toHaveBeenCalled();
  });
});
