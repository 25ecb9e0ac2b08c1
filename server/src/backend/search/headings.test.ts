/*
 * Runs a table of Accept-Language headers through headingLanguage, one named test per row, so that
 * a change to parsing, weighting or tie-breaking fails under the rule it breaks.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { headingLanguage } from './headings';

describe('headingLanguage', () => {
  // In 'en;q=0.3, *' the wildcard weighs 1 and stands for the unnamed ar, which beats 0.3. In
  // '*;q=0.5, ar;q=0' naming ar shuts the wildcard out for it, and en takes the 0.5.
  const cases: [string, string | undefined, 'en' | 'ar'][] = [
    ['no header', undefined, 'en'],
    ['an empty header', '', 'en'],
    ['Arabic', 'ar', 'ar'],
    ['a region tag', 'ar-EG', 'ar'],
    ['any case', 'AR-eg', 'ar'],
    ["the browser's list", 'ar-EG,ar;q=0.9,en-US;q=0.8,en;q=0.7', 'ar'],
    ['English first', 'en-GB,ar;q=0.5', 'en'],
    ['the higher weight, not the first', 'en;q=0.4, ar;q=0.6', 'ar'],
    ['the earlier range on a tie', 'ar;q=0.5, en;q=0.5', 'ar'],
    ['an unsupported first choice passes to the next', 'fr-FR, ar;q=0.8', 'ar'],
    ['only unsupported languages', 'fr, de;q=0.5', 'en'],
    ['Arabic refused', 'ar;q=0', 'en'],
    ['Arabic refused beside a wildcard', '*;q=0.5, ar;q=0', 'en'],
    ['a wildcard alone', '*', 'en'],
    ['a wildcard above a named English', 'en;q=0.3, *', 'ar'],
    ['a prefix that is another language', 'ara, arn', 'en'],
    ['spaces around the weight', 'en ; q = 0.2 , ar ; q = 0.3', 'ar'],
    ['a malformed range is skipped', 'ar;q=2, ar-;q=1, en;q=0.1', 'en'],
    ['a malformed weight beside a good range', 'ar;q=abc, ar-SA;q=0.9', 'ar'],
  ];
  for (const [name, header, expected] of cases) {
    // JSON.stringify keeps the empty header visible as "" in the title, apart from undefined.
    it(`${name}: ${JSON.stringify(header)} gives ${expected}`, () => {
      assert.equal(headingLanguage(header), expected);
    });
  }
});
