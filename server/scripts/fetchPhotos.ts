// Fetches the real photographs the recall benchmark uses into the cache folder and lists them.
//
//   node --import tsx server/scripts/fetchPhotos.ts [--cache .data/photos]

import { parseArgs } from 'node:util';

import { fetchPhotos, PHOTO_PACKAGES } from './lib/photos';

const { values } = parseArgs({ options: { cache: { type: 'string', default: '.data/photos' } } });
const photos = await fetchPhotos(values.cache, (line) => console.log(line));
for (const pkg of PHOTO_PACKAGES) {
  const mine = photos.filter((p) => p.package === pkg.name);
  console.log(`\n${pkg.name} (${pkg.licence}): ${mine.length} photographs`);
  for (const p of mine) console.log(`  ${p.path}  ${p.width}×${p.height}`);
}
console.log(`\n${photos.length} photographs listed in ${values.cache}/photos.json`);
