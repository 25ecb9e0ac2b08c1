import { extensionOf, objectNameFor } from './objectName';

describe('object names', () => {
  it.each([
    ['/data/pics/IMG_1.PNG', 'PNG'],
    ['/x/photo', 'photo'],
    ['/x/archive.tar.gz', 'gz'],
    ['/x.y/photo', 'photo'],
    ['photo.jpeg', 'jpeg'],
    ['/x/.hidden', 'hidden'],
    ['/x/trailing.', ''],
  ])('%s has the extension %j', (path, extension) => {
    expect(extensionOf(path)).toBe(extension);
  });

  it('joins the prefix, the milliseconds and the extension', () => {
    expect(objectNameFor('/data/pics/IMG_1.PNG', 1700000000123)).toBe('image_1700000000123.PNG');
    expect(objectNameFor('/x/photo', 5)).toBe('image_5.photo');
  });
});
