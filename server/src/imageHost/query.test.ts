import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { uploadQuery } from './query';

const KEY = 'abcdef0123456789abcdef0123456789';
const DOWNLOAD =
  'http://127.0.0.1:9199/v0/b/demo-pictavo.appspot.com/o/images%2Fimage_1718000000000.jpg?alt=media&token=0b1c-2d3e';

describe('uploadQuery', () => {
  const cases: [string, string, ReturnType<typeof uploadQuery>][] = [
    [
      'the app’s request: source appended unencoded, keeping its own query and %2F',
      `/api/1/upload?key=${KEY}&source=${DOWNLOAD}&format=json`,
      { key: KEY, source: DOWNLOAD, format: 'json' },
    ],
    [
      'a client that encodes the source',
      `/api/1/upload?key=${KEY}&source=${encodeURIComponent(DOWNLOAD)}&format=json`,
      { key: KEY, source: DOWNLOAD, format: 'json' },
    ],
    [
      'no format',
      `/api/1/upload?key=${KEY}&source=https://example.com/a.png?x=1&y=2`,
      { key: KEY, source: 'https://example.com/a.png?x=1&y=2' },
    ],
    [
      'source first',
      `/api/1/upload?source=https://e.com/a.png&key=k&format=json`,
      {
        source: 'https://e.com/a.png&key=k',
        format: 'json',
      },
    ],
    ['nothing', '/api/1/upload', {}],
    ['key only', `/api/1/upload?key=${KEY}`, { key: KEY }],
  ];
  for (const [name, url, expected] of cases) {
    it(name, () => assert.deepEqual(uploadQuery(url), expected));
  }
});
