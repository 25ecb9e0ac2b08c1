import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

// ORB from the system's OpenCV through the project's own addon (server/native), about three times
// faster than the WebAssembly build. Built by the install step when OpenCV's files are there;
// without it the WebAssembly build serves. ORB_BUILD=wasm forces the WebAssembly build,
// ORB_BUILD=native makes a missing addon an error instead.

export interface NativeKeypoints {
  x: Float32Array;
  y: Float32Array;
  /** Degrees. */
  angle: Float32Array;
  size: Float32Array;
  /** 32 bytes per keypoint. */
  descriptors: Uint8Array;
}

export interface NativeOrb {
  detectAndCompute(
    grey: Uint8Array,
    width: number,
    height: number,
    nfeatures: number,
  ): NativeKeypoints;
  opencvVersion: string;
}

export type OrbBuild = 'native' | 'wasm';

/** Where the install step puts the addon. */
export const NATIVE_ADDON = fileURLToPath(
  new URL('../../../native/orb/build/Release/orb.node', import.meta.url),
);

// Per thread: each worker loads the addon for itself.
let loaded: { orb?: NativeOrb; error?: unknown } | undefined;

function load() {
  if (!loaded) {
    try {
      loaded = { orb: createRequire(import.meta.url)(NATIVE_ADDON) as NativeOrb };
    } catch (error) {
      loaded = { error };
    }
  }
  return loaded;
}

/** The build ORB runs in now; read on each call, so a test may switch it. */
export function orbBuild(): OrbBuild {
  const wanted = process.env.ORB_BUILD || undefined;
  if (wanted === 'wasm') return 'wasm';
  if (wanted !== undefined && wanted !== 'native')
    throw new Error(`ORB_BUILD is "${wanted}"; it takes "native" or "wasm"`);
  const { orb, error } = load();
  if (orb) return 'native';
  if (wanted === 'native') throw new Error(`ORB_BUILD=native but the addon did not load: ${error}`);
  return 'wasm';
}

/** The native ORB when it is built and not switched off. */
export function nativeOrb(): NativeOrb | undefined {
  return orbBuild() === 'native' ? load().orb : undefined;
}
