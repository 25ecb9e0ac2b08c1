import { localFileFromBrowserFile, releaseObjectUrl, retainObjectUrl } from './browserFile';

// The browser's object URL calls, counted: jest runs outside a browser.
let made = 0;
const revoked: string[] = [];

beforeEach(() => {
  made = 0;
  revoked.length = 0;
  URL.createObjectURL = () => `blob:http://app.test/${(made += 1)}`;
  URL.revokeObjectURL = (uri: string) => void revoked.push(uri);
});

const picture = () => localFileFromBrowserFile({ name: 'a.jpg' } as File);

describe('object URLs of picked and shared pictures', () => {
  it('are revoked once, at the release of their last hold', () => {
    const file = picture();
    retainObjectUrl(file.uri);
    releaseObjectUrl(file.uri);
    expect(revoked).toEqual([]);
    releaseObjectUrl(file.uri);
    expect(revoked).toEqual([file.uri]);
    releaseObjectUrl(file.uri);
    retainObjectUrl(file.uri);
    releaseObjectUrl(file.uri);
    expect(revoked).toEqual([file.uri]);
  });

  it('leave addresses they did not make alone', () => {
    retainObjectUrl('https://host.test/a.jpg');
    releaseObjectUrl('https://host.test/a.jpg');
    releaseObjectUrl('blob:http://app.test/elsewhere');
    expect(revoked).toEqual([]);
  });

  it('keep each picture apart', () => {
    const [a, b] = [picture(), picture()];
    releaseObjectUrl(b.uri);
    expect(revoked).toEqual([b.uri]);
    releaseObjectUrl(a.uri);
    expect(revoked).toEqual([b.uri, a.uri]);
  });
});
