import type { LocalFeatures } from './features';

// A catalogue picture as the local stage holds it: what the index stores and the geometric check
// reads.

export interface LocalEntry {
  owner: number;
  /** From the picture's content: breaks ties, so order of arrival never does. */
  key?: string;
  /** Keypoints in the picture's own frame; descriptors are not kept once quantised. */
  x: Float32Array;
  y: Float32Array;
  angle: Float32Array;
  size: Float32Array;
  words: Uint32Array;
  width: number;
  height: number;
}

export function localEntry(
  owner: number,
  f: LocalFeatures,
  words: Uint32Array,
  key?: string,
): LocalEntry {
  return {
    owner,
    key,
    x: f.x,
    y: f.y,
    angle: f.angle,
    size: f.size,
    words,
    width: f.width,
    height: f.height,
  };
}
