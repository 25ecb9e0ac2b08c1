import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { I18nManager, StyleSheet } from 'react-native';

import { TextCatalog } from '@/i18n/textCatalog';
import { MainApp } from '@/main';
import { preferenceKeys } from '@/preferences';
import { installFakePlatform, registerAppServices, settleApp } from '@/testing/fakeApp';

import { createNativeLayoutDirection } from './nativeDirection';

const ar = require('../../../assets/locales/ar.json') as Record<string, string>;
const en = require('../../../assets/locales/en.json') as Record<string, string>;

const original = { getConstants: I18nManager.getConstants };
let native: { allowRTL: jest.SpyInstance; forceRTL: jest.SpyInstance; swap: jest.SpyInstance };

beforeEach(() => {
  native = {
    allowRTL: jest.spyOn(I18nManager, 'allowRTL'),
    forceRTL: jest.spyOn(I18nManager, 'forceRTL'),
    swap: jest.spyOn(I18nManager, 'swapLeftAndRightInRTL'),
  };
});

afterEach(() => {
  I18nManager.getConstants = original.getConstants;
  jest.restoreAllMocks();
});

const nativeCalls = () => ({
  allowRTL: native.allowRTL.mock.calls.map(([v]) => v),
  forceRTL: native.forceRTL.mock.calls.map(([v]) => v),
  swap: native.swap.mock.calls.map(([v]) => v),
});

describe('the phone layout direction', () => {
  it.each([
    ['ar', 'rtl', true],
    ['en', 'ltr', false],
  ] as const)(
    'for %s on a phone started left to right sets %s for the next start',
    (language, direction, restartNeeded) => {
      const reload = jest.fn(async () => undefined);
      const service = createNativeLayoutDirection(reload);
      expect(service.apply(language, direction)).toBe(restartNeeded);
      const isRTL = direction === 'rtl';
      // English is neither forced nor allowed, or a phone set to Arabic would mirror it.
      expect(nativeCalls()).toEqual({ allowRTL: [isRTL], forceRTL: [isRTL], swap: [false] });
      // The toolkit's components are told at once.
      expect(I18nManager.getConstants().isRTL).toBe(isRTL);
      expect(reload).not.toHaveBeenCalled();
    },
  );

  it('asks the phone once per change, and switching back needs no restart', () => {
    const service = createNativeLayoutDirection(async () => undefined);
    expect(service.apply('en', 'ltr')).toBe(false);
    expect(service.apply('en', 'ltr')).toBe(false);
    expect(service.apply('ar', 'rtl')).toBe(true);
    expect(service.apply('en', 'ltr')).toBe(false);
    expect(nativeCalls().forceRTL).toEqual([false, true, false]);
  });
});

describe('an Arabic app on an iPhone laid out left to right', () => {
  async function startApp(language: 'en' | 'ar') {
    const fake = installFakePlatform('ios');
    const reload = jest.fn(async () => undefined);
    Object.assign(fake, { layoutDirection: createNativeLayoutDirection(reload) });
    await fake.keyValueStore.setItem(preferenceKeys.usagePoints, '5');
    await fake.keyValueStore.setItem(preferenceKeys.locale, language);
    await TextCatalog.init();
    registerAppServices();
    render(<MainApp />);
    await settleApp();
    return { fake, reload };
  }

  type Element = ReturnType<typeof screen.getByRole>;
  const flipOf = (view: Element) => {
    const transforms = view
      .findAll((node: Element) => typeof node.type === 'string' && node.props.style)
      .flatMap((node: Element) => StyleSheet.flatten(node.props.style).transform ?? []);
    return transforms.find((t: object) => 'scaleX' in t) as { scaleX: number } | undefined;
  };

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['ar', ar, -1, 'rtl'],
    ['en', en, 1, 'ltr'],
  ] as const)(
    'in %s points the back chevron and writes the texts the language’s way',
    async (language, table, scaleX, writingDirection) => {
      await startApp(language);
      fireEvent.press(screen.getByTestId('points-button'));
      await settleApp();
      const back = screen.getByRole('button', { name: table.Back! });
      expect(flipOf(back)?.scaleX).toBe(scaleX);
      const title = screen.getByText(table.usage_points_page_title!);
      expect(StyleSheet.flatten(title.props.style).writingDirection).toBe(writingDirection);
    },
  );

  it('switches in place when the language is switched, and sets the next start', async () => {
    const { reload } = await startApp('en');
    await act(() => TextCatalog.setLanguage('ar'));
    await settleApp();
    // The main screen stays; the root, and the toolkit with it, now go right to left.
    expect(screen.getByTestId('open-file-button')).toBeTruthy();
    expect(within(screen.getByTestId('app-root')).getByText(ar.app_title!)).toBeTruthy();
    expect(I18nManager.getConstants().isRTL).toBe(true);
    expect(nativeCalls().forceRTL).toEqual([false, true]);
    expect(reload).not.toHaveBeenCalled();
  });
});
