import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { TextCatalog } from '@/i18n/textCatalog';
import type { FakePlatform } from '@/platform/fake';
import { installFakePlatform } from '@/testing/fakeApp';

import { aboutScreen as AboutScreen, mailtoAddress, whatsAppChatAddress } from './aboutScreen';

let fake: FakePlatform;

beforeEach(async () => {
  fake = installFakePlatform('android');
  await TextCatalog.init();
});

describe('addresses', () => {
  it('a mailto address with the subject and body percent-encoded', () => {
    expect(mailtoAddress('contact@quorvel.example.com')).toBe(
      'mailto:contact@quorvel.example.com?subject=Pictavo%20app&body=Write%20your%20message%20here.',
    );
  });

  it.each([
    ['+10000000000', 'https://wa.me/10000000000'],
    ['+44 20 7946-0958', 'https://wa.me/442079460958'],
  ])('WhatsApp chat with %s', (phone, address) => expect(whatsAppChatAddress(phone)).toBe(address));
});

describe('aboutScreen', () => {
  function renderAbout() {
    const onBack = jest.fn();
    render(
      <PaperProvider>
        <AboutScreen onBack={onBack} />
      </PaperProvider>,
    );
    return onBack;
  }

  it('opens the eight contacts in order', async () => {
    renderAbout();
    const links = fake.config.links;
    for (let card = 1; card <= 8; card += 1) fireEvent.press(screen.getByTestId(`contact-${card}`));
    await waitFor(() => expect(fake.urlLauncher.opened).toHaveLength(8));
    expect(fake.urlLauncher.opened).toEqual([
      links.facebookPage,
      links.authorFacebook,
      links.website,
      whatsAppChatAddress(links.phone),
      links.whatsappChannel,
      links.telegramChannel,
      links.youtubeChannel,
      mailtoAddress(links.email),
    ]);
    expect(links.facebookPage).not.toBe(links.authorFacebook);
  });

  it('keeps the labels literal in Arabic and translates the rest', async () => {
    await TextCatalog.setLanguage('ar');
    const ar = require('../../assets/locales/ar.json') as Record<
      'about_author_text' | 'telegram_channel' | 'This app is powered by:',
      string
    >;
    renderAbout();
    const labels = screen
      .getAllByRole('link')
      .map((card) => (card.props.accessibilityLabel as string).split(':')[0]);
    expect(labels).toEqual([
      'fb',
      'fb',
      'website',
      'whatsapp',
      'whatsapp',
      'telegram',
      'youtube',
      'gmail',
    ]);
    expect(screen.getByText(ar.about_author_text)).toBeTruthy();
    expect(screen.getByText(ar.telegram_channel)).toBeTruthy();
    expect(screen.getByText(ar['This app is powered by:'])).toBeTruthy();
  });

  it('the back arrow returns', () => {
    const onBack = renderAbout();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
