import { engineAddress, searchSuffix, type EngineConfig } from './engineAddress';

const config: EngineConfig = {
  googleLensHost: 'https://lens.test',
  bingHost: 'https://bing.test',
  yandexHost: 'https://yandex.test',
  tineyeHost: 'https://tineye.test',
  baiduHost: 'https://baidu.test',
  suffixAccessKeyId: 'AKIAABCDEFGHIJ012345',
  suffixSignature: 'f'.repeat(64),
  websiteUrl: 'https://publisher.test',
};
const picture = 'https://host.test/i/a.jpg';
const suffix = searchSuffix(config.suffixAccessKeyId, config.suffixSignature);
const enc = encodeURIComponent(picture);

describe('engineAddress', () => {
  it.each([
    ['Algorithm1', `https://lens.test/uploadbyurl?url=${enc}${suffix}`],
    [
      'Algorithm2',
      `https://bing.test/images/searchbyimage?FORM=IRSBIQ&cbir=sbi&imgurl=${enc}${suffix}`,
    ],
    [
      'Algorithm3',
      `https://yandex.test/images/search?source=collections&&url=${enc}${suffix}&rpt=imageview`,
    ],
    ['Algorithm4', `https://tineye.test/search/?&url=${enc}${suffix}`],
    [
      'Algorithm5',
      `https://baidu.test/details?isfromtusoupc=1&tn=pc&carousel=0&image=&image=${enc}${suffix}`,
    ],
    ['QuorvelAlgorithm', 'https://publisher.test'],
    ['algorithm1', 'https://publisher.test'],
    ['', 'https://publisher.test'],
  ])('%s', (algorithm, expected) => {
    expect(engineAddress(algorithm, picture, config)).toBe(expected);
  });

  it('ends every engine address in the signature except Yandex, which adds the view', () => {
    for (const id of ['Algorithm1', 'Algorithm2', 'Algorithm4', 'Algorithm5']) {
      expect(engineAddress(id, picture, config).endsWith(config.suffixSignature)).toBe(true);
    }
    expect(engineAddress('Algorithm3', picture, config).endsWith('&rpt=imageview')).toBe(true);
  });

  it('builds the address with nothing between the key and the suffix for an empty picture', () => {
    expect(engineAddress('Algorithm4', '', config)).toBe(
      `https://tineye.test/search/?&url=${suffix}`,
    );
  });

  it('keeps a hostile picture address inside its query value', () => {
    const address = engineAddress(
      'Algorithm1',
      'https://x.test/a.jpg&url=https://evil.test#frag',
      config,
    );
    const url = new URL(address);
    expect(url.host).toBe('lens.test');
    expect(url.hash).toBe('');
    expect(url.searchParams.getAll('url')).toHaveLength(1);
  });
});

describe('searchSuffix', () => {
  it('decodes once into the pre-signed query with its fixed values', () => {
    const decoded = decodeURIComponent(suffix);
    expect(decoded.startsWith('?')).toBe(true);
    const params = new URLSearchParams(decoded.slice(1));
    expect([...params.keys()]).toEqual([
      'X-Amz-Content-Sha256',
      'X-Amz-Algorithm',
      'X-Amz-Credential',
      'X-Amz-Date',
      'X-Amz-SignedHeaders',
      'X-Amz-Expires',
      'X-Amz-Signature',
    ]);
    expect(decoded).toContain(
      'X-Amz-Credential=AKIAABCDEFGHIJ012345%2F20231002%2Fus-east-1%2Fs3%2Faws4_request&',
    );
    expect(params.get('X-Amz-Expires')).toBe('300');
    expect(params.get('X-Amz-Date')).toBe('20231002T162118Z');
  });
});
