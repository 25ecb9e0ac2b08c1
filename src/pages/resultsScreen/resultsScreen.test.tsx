import { act } from '@testing-library/react-native';
import { useLayoutEffect, type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { TextCatalog } from '@/i18n/textCatalog';
import type { RootScreenProps } from '@/navigation/routes';
import { installFakePlatform, registerAppServices } from '@/testing/fakeApp';

import { ResultsScreen } from './index';

const en = require('../../../assets/locales/en.json') as Record<string, string>;

// The test renderer itself (it ships no types): its `create` returns before the first commit,
// so the tree can be read while that commit's layout effects run.
interface RenderedNode {
  props: Record<string, unknown>;
  children: (RenderedNode | string)[] | null;
}
interface ReactTestRenderer {
  toJSON(): RenderedNode | RenderedNode[] | null;
  unmount(): void;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports -- typed by hand above
const TestRenderer = require('react-test-renderer') as {
  create(element: ReactElement): ReactTestRenderer;
};

type Node = RenderedNode | string;

/** Every text and test id of a rendered tree, in order. */
function contents(node: Node | Node[] | null): {
  texts: string[];
  testIds: string[];
  labels: string[];
} {
  const found = { texts: [] as string[], testIds: [] as string[], labels: [] as string[] };
  const visit = (n: Node | Node[] | null) => {
    if (n === null) return;
    if (Array.isArray(n)) return n.forEach(visit);
    if (typeof n === 'string') return void found.texts.push(n);
    if (typeof n.props.testID === 'string') found.testIds.push(n.props.testID);
    if (typeof n.props.accessibilityLabel === 'string')
      found.labels.push(n.props.accessibilityLabel);
    (n.children ?? []).forEach(visit);
  };
  visit(node);
  return found;
}

describe('ResultsScreen', () => {
  it('is loading from its first frame: the spinner, no menu and no "Retry"', async () => {
    const fake = installFakePlatform('android');
    await TextCatalog.init();
    registerAppServices();
    // The search never answers here: anything but the spinner would come from the first frame.
    const sent: string[] = [];
    fake.http.send = (url) => {
      sent.push(url);
      return new Promise(() => {});
    };
    const props = {
      navigation: { goBack: jest.fn(), push: jest.fn() },
      route: { params: { imagePath: '/p/a.jpg', imageUrl: 'https://host.test/a.jpg' } },
    } as unknown as RootScreenProps<'ResultsScreen'>;
    let renderer: ReactTestRenderer | undefined;
    let firstFrame: ReturnType<ReactTestRenderer['toJSON']> | undefined;
    // Layout effects run once the first frame is committed, before any of the screen's effects.
    function FirstFrame() {
      useLayoutEffect(() => {
        firstFrame ??= renderer!.toJSON();
      }, []);
      return null;
    }
    await act(async () => {
      renderer = TestRenderer.create(
        <PaperProvider>
          <ResultsScreen {...props} />
          <FirstFrame />
        </PaperProvider>,
      );
    });
    const first = contents(firstFrame ?? null);
    expect(first.testIds).toContain('results-loading');
    expect(first.labels).toContain(en.loading_dialog_text);
    expect(first.testIds).not.toContain('app-bar-menu');
    expect(first.texts).not.toContain(en.retry);
    expect(first.texts).not.toContain(en.your_results);
    // The search started with the screen.
    expect(sent).toHaveLength(1);
    await act(async () => renderer!.unmount());
  });
});
