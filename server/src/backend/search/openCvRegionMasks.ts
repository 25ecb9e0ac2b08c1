/*
 * Runs erosion, dilation, gradient, opening, closing, thresholding and component labelling through
 * OpenCV's WebAssembly module and hands the results back as plain typed arrays. openCvMorphology
 * waits for the module once; the methods it returns are synchronous closures over it. Small nested
 * helpers own each Mat and kernel and delete them in a finally block, so every result is copied
 * out before its callback returns.
 */
import { openCv } from './features';
import type { RegionMasks } from './features';
import type { GreyPicture } from './fingerprint';
import type { Components } from './morphology';

// OpenCV's WebAssembly build doing what morphology.ts does, the way picture regions were found
// before: the reference the tests and the ORB benchmark hold the plain code to.

interface Mat {
  /**
   * A view of the Mat's memory inside the WebAssembly heap, not a copy: it must not be used once
   * the Mat is deleted or reallocated.
   */
  data: Uint8Array;
  data32S: Int32Array;
  create(rows: number, cols: number, type: number): void;
  delete(): void;
}
/**
 * The part of the module used here, typed by hand. The cast in openCvMorphology goes through
 * unknown, so the compiler checks none of it.
 */
interface Cv {
  Mat: new () => Mat;
  Size: new (width: number, height: number) => object;
  getStructuringElement(shape: number, size: object): Mat;
  morphologyEx(src: Mat, dst: Mat, op: number, kernel: Mat): void;
  erode(src: Mat, dst: Mat, kernel: Mat): void;
  dilate(src: Mat, dst: Mat, kernel: Mat): void;
  threshold(src: Mat, dst: Mat, thresh: number, max: number, type: number): number;
  connectedComponentsWithStats(
    image: Mat,
    labels: Mat,
    stats: Mat,
    centroids: Mat,
    connectivity: number,
    type: number,
  ): number;
  CV_8UC1: number;
  CV_32S: number;
  MORPH_RECT: number;
  MORPH_GRADIENT: number;
  MORPH_CLOSE: number;
  MORPH_OPEN: number;
  THRESH_BINARY: number;
}

export type Operation = 'erode' | 'dilate' | 'gradient' | 'open' | 'close';

export interface OpenCvMorphology {
  /** One operation with a `width` × `height` rectangle. */
  apply(op: Operation, pic: GreyPicture, width: number, height: number): Uint8Array;
  threshold(pic: GreyPicture, level: number): Uint8Array;
  components(mask: GreyPicture): Components;
  /** The masks as picture regions were found with OpenCV, call for call. */
  regionMasks(small: GreyPicture): RegionMasks;
}

export async function openCvMorphology(): Promise<OpenCvMorphology> {
  const cv = (await openCv()).cv as unknown as Cv;
  /** Runs `work` on fresh Mats and frees them all. */
  const withMats = <T>(count: number, work: (mats: Mat[]) => T): T => {
    const mats = Array.from({ length: count }, () => new cv.Mat());
    try {
      // `work` must be synchronous: a promise returned from it would carry on after the finally
      // block had deleted its Mats.
      return work(mats);
    } finally {
      mats.forEach((m) => m.delete());
    }
  };
  /** The same with the picture in the first. */
  const withPicture = <T>(pic: GreyPicture, count: number, work: (mats: Mat[]) => T): T =>
    withMats(count, (mats) => {
      // Rows come first, so height precedes width. A fresh Mat is empty, so it needs its buffer
      // before the pixels are copied in.
      mats[0]!.create(pic.height, pic.width, cv.CV_8UC1);
      mats[0]!.data.set(pic.data);
      return work(mats);
    });
  const rect = <T>(width: number, height: number, work: (kernel: Mat) => T): T => {
    const kernel = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(width, height));
    try {
      return work(kernel);
    } finally {
      kernel.delete();
    }
  };
  const components = (mask: Mat, pixels: number): Components =>
    withMats(3, ([labels, stats, centroids]) => {
      const count = cv.connectedComponentsWithStats(
        mask,
        labels!,
        stats!,
        centroids!,
        8,
        cv.CV_32S,
      );
      // slice copies, since the three Mats are deleted on return. The count includes the
      // background: two components give 3 labels and 15 words of stats.
      return {
        count,
        labels: labels!.data32S.slice(0, pixels),
        stats: stats!.data32S.slice(0, count * 5),
      };
    });
  // A string marks the two operations with a function of their own; a number is passed on to
  // morphologyEx.
  const ops: Record<Operation, number | 'erode' | 'dilate'> = {
    erode: 'erode',
    dilate: 'dilate',
    gradient: cv.MORPH_GRADIENT,
    open: cv.MORPH_OPEN,
    close: cv.MORPH_CLOSE,
  };
  return {
    apply: (op, pic, width, height) =>
      withPicture(pic, 2, ([src, dst]) =>
        rect(width, height, (kernel) => {
          const how = ops[op];
          if (how === 'erode') cv.erode(src!, dst!, kernel);
          else if (how === 'dilate') cv.dilate(src!, dst!, kernel);
          else cv.morphologyEx(src!, dst!, how, kernel);
          return Uint8Array.from(dst!.data);
        }),
      ),
    threshold: (pic, level) =>
      withPicture(pic, 2, ([src, dst]) => {
        // Strictly above: at level 8 a grey of 8 becomes 0 and 9 becomes 255.
        cv.threshold(src!, dst!, level, 255, cv.THRESH_BINARY);
        return Uint8Array.from(dst!.data);
      }),
    components: (mask) => withPicture(mask, 1, ([m]) => components(m!, mask.data.length)),
    regionMasks: (small) =>
      withPicture(small, 3, ([image, edges, mask]) =>
        rect(3, 3, (edge) =>
          rect(13, 13, (open) =>
            rect(7, 7, (close) => {
              cv.morphologyEx(image!, edges!, cv.MORPH_GRADIENT, edge);
              cv.threshold(edges!, mask!, 8, 255, cv.THRESH_BINARY);
              // Copied now because the next threshold writes over the same Mat.
              const busy = Uint8Array.from(mask!.data);
              cv.threshold(edges!, mask!, 2, 255, cv.THRESH_BINARY);
              // Opening has to come first: closing could join nearby specks into a patch large
              // enough to survive the opening.
              cv.morphologyEx(mask!, mask!, cv.MORPH_OPEN, open);
              cv.morphologyEx(mask!, mask!, cv.MORPH_CLOSE, close);
              return {
                busy,
                mask: Uint8Array.from(mask!.data),
                components: components(mask!, small.data.length),
              };
            }),
          ),
        ),
      ),
  };
}
