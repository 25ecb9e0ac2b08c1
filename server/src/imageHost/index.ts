import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { FastifyInstance, FastifyReply } from 'fastify';
import sharp, { type Metadata } from 'sharp';

import {
  clientKey,
  QueueingGate,
  SlidingWindowLimiter,
  type WindowLimit,
} from '../backend/http/rateLimit';
import { safeFetch, SafeFetchError } from '../net/safeFetch';
import { ConversionFailed, Converter } from './converter';
import { uploadQuery } from './query';

// A local stand-in for the public image host: GET /api/1/upload fetches "source", keeps the
// picture and answers {"image": {"url": ...}} with an address it serves under /hosted/.

export interface ImageHostOptions {
  /** 32 lowercase hex; the app sends it as "key". */
  apiKey: string;
  /** Addresses it answers are under this, e.g. "http://127.0.0.1:8080". */
  publicBaseUrl: string;
  /** Where kept pictures go. */
  storageDir: string;
  allowedPrivateHosts: string[];
  limits?: Partial<ImageHostLimits>;
}

export interface ImageHostLimits {
  uploadsPerAddress: WindowLimit;
  /** Bytes kept in all; past it the oldest pictures go (they are fetched seconds after upload). */
  maxStoredBytes: number;
  /** Largest picture converted to JPEG (decoding takes about 6 bytes a pixel). */
  maxConvertedPixels: number;
  /** Conversions at once, and how many may wait for their turn. */
  concurrentConversions: number;
  waitingConversions: number;
  /** Longest a conversion may take before its process is ended. */
  conversionDeadlineMs: number;
}

export const DEFAULT_IMAGE_HOST_LIMITS: ImageHostLimits = {
  uploadsPerAddress: { max: 30, windowMs: 60_000 },
  maxStoredBytes: 512 * 1024 * 1024,
  maxConvertedPixels: 50_000_000,
  concurrentConversions: 1,
  waitingConversions: 4,
  // A 49 MP TIFF takes about 0.5 s of one core; this leaves room for a loaded machine.
  conversionDeadlineMs: 20_000,
};

const MAX_BYTES = 20 * 1024 * 1024;
const MAX_PIXELS = 100_000_000;
const FETCH_TIMEOUT_MS = 15_000;
const KEPT_AS_IS: Record<string, { ext: string; mime: string }> = {
  jpeg: { ext: 'jpg', mime: 'image/jpeg' },
  png: { ext: 'png', mime: 'image/png' },
  webp: { ext: 'webp', mime: 'image/webp' },
  gif: { ext: 'gif', mime: 'image/gif' },
};
const MIME_BY_EXT: Record<string, string> = Object.fromEntries(
  Object.values(KEPT_AS_IS).map(({ ext, mime }) => [ext, mime]),
);
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function hostFailure(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ status_code: status, error: { message } });
}

function fetchMessage(error: SafeFetchError): [number, string] {
  switch (error.reason) {
    case 'bad_url':
      return [400, 'source must be an http(s) address'];
    case 'forbidden_address':
      return [400, 'source points at a private or loopback address'];
    case 'timeout':
      return [408, 'source took too long to download'];
    case 'too_large':
      return [413, 'source is too large'];
    case 'http_status':
      return [400, `source could not be downloaded (HTTP ${error.status})`];
    default:
      return [400, 'source could not be reached'];
  }
}

/** The kept pictures, oldest first, and their total size: the disk cap drops from the front. */
class KeptPictures {
  private readonly files = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly dir: string,
    private readonly maxBytes: number,
  ) {}

  async load(): Promise<void> {
    const found: { name: string; size: number; mtime: number }[] = [];
    for (const name of await readdir(this.dir)) {
      if (!STORED_NAME.test(name)) continue;
      const info = await stat(join(this.dir, name));
      if (info.isFile()) found.push({ name, size: info.size, mtime: info.mtimeMs });
    }
    found.sort((a, b) => a.mtime - b.mtime);
    for (const { name, size } of found) this.add(name, size);
    await this.trim();
  }

  get bytes(): number {
    return this.total;
  }

  add(name: string, size: number): void {
    this.files.set(name, size);
    this.total += size;
  }

  /** Drops the oldest pictures until the rest fit the cap. */
  async trim(): Promise<void> {
    for (const [name, size] of this.files) {
      if (this.total <= this.maxBytes) return;
      this.files.delete(name);
      this.total -= size;
      await unlink(join(this.dir, name)).catch(() => undefined);
    }
  }
}

/** Registers GET /api/1/upload and the route serving kept pictures. */
export async function registerImageHost(
  app: FastifyInstance,
  options: ImageHostOptions,
): Promise<void> {
  await mkdir(options.storageDir, { recursive: true });
  const limits = { ...DEFAULT_IMAGE_HOST_LIMITS, ...options.limits };
  const expectedKey = digest(options.apiKey);
  const base = options.publicBaseUrl.replace(/\/+$/, '');
  const uploads = new SlidingWindowLimiter(limits.uploadsPerAddress);
  const conversions = new QueueingGate(limits.concurrentConversions, limits.waitingConversions);
  const converter = new Converter();
  app.addHook('onClose', async () => converter.close());
  const kept = new KeptPictures(options.storageDir, limits.maxStoredBytes);
  await kept.load();

  await app.register(async (scope) => {
    scope.addHook('onRequest', async (_request, reply) => {
      reply.header('access-control-allow-origin', '*');
    });
    scope.options('/api/1/upload', async (request, reply) => {
      const asked = request.headers['access-control-request-headers'];
      return reply
        .header('access-control-allow-methods', 'GET, OPTIONS')
        .header('access-control-allow-headers', typeof asked === 'string' ? asked : 'content-type')
        .header('access-control-max-age', '600')
        .code(204)
        .send();
    });

    scope.get('/api/1/upload', async (request, reply) => {
      const query = uploadQuery(request.url);
      if (!query.key) return hostFailure(reply, 400, 'key is missing');
      if (!timingSafeEqual(digest(query.key), expectedKey)) {
        return hostFailure(reply, 403, 'key is not valid');
      }
      if (!query.source) return hostFailure(reply, 400, 'source is missing');
      if (query.format && query.format !== 'json') {
        return hostFailure(reply, 400, 'only format=json is answered');
      }
      const wait = uploads.take(clientKey(request.ip));
      if (wait > 0) {
        reply.header('retry-after', String(Math.ceil(wait / 1000)));
        return hostFailure(reply, 429, 'too many uploads, try again in a minute');
      }

      let bytes: Buffer;
      try {
        bytes = (
          await safeFetch(query.source, {
            allowedPrivateHosts: options.allowedPrivateHosts,
            timeoutMs: FETCH_TIMEOUT_MS,
            maxBytes: MAX_BYTES,
            accept: 'image/*',
          })
        ).body;
      } catch (error) {
        if (!(error instanceof SafeFetchError)) throw error;
        request.log.info({ reason: error.reason }, 'image host source not fetched');
        const [status, message] = fetchMessage(error);
        return hostFailure(reply, status, message);
      }

      let meta: Metadata;
      try {
        meta = await sharp(bytes, { limitInputPixels: MAX_PIXELS }).metadata();
      } catch {
        return hostFailure(reply, 400, 'source is not a picture');
      }
      if (!meta.format || meta.format === 'svg' || !meta.width || !meta.height) {
        return hostFailure(reply, 400, 'source is not a picture');
      }
      if (meta.width * meta.height > MAX_PIXELS)
        return hostFailure(reply, 413, 'source is too large');
      let form = KEPT_AS_IS[meta.format];
      if (!form) {
        // Formats browsers may not show (HEIF, TIFF, AVIF…) are kept as JPEG. Decoding takes the
        // whole picture in memory, so conversions are bounded in size, run one at a time, and
        // run in a process of their own (converter.ts), away from the searches' threads.
        if (meta.width * meta.height > limits.maxConvertedPixels) {
          return hostFailure(reply, 413, 'source is too large to convert');
        }
        if (!(await conversions.acquire())) {
          reply.header('retry-after', '2');
          return hostFailure(reply, 503, 'busy converting other pictures, try again shortly');
        }
        try {
          bytes = await converter.convert(
            bytes,
            limits.maxConvertedPixels,
            limits.conversionDeadlineMs,
          );
        } catch (error) {
          if (!(error instanceof ConversionFailed)) throw error;
          if (error.reason === 'not_a_picture') {
            return hostFailure(reply, 400, 'source is not a picture');
          }
          request.log.warn('image host conversion failed');
          reply.header('retry-after', '5');
          return hostFailure(reply, 503, 'could not convert the picture, try again shortly');
        } finally {
          conversions.release();
        }
        form = KEPT_AS_IS.jpeg!;
      }
      const name = `${randomBytes(16).toString('hex')}.${form.ext}`;
      const path = join(options.storageDir, name);
      await writeFile(`${path}.part`, bytes);
      await rename(`${path}.part`, path);
      kept.add(name, bytes.length);
      await kept.trim();
      const url = `${base}/hosted/${name}`;
      return reply.send({
        status_code: 200,
        image: {
          url,
          filename: name,
          mime: form.mime,
          size: bytes.length,
          width: meta.autoOrient?.width ?? meta.width,
          height: meta.autoOrient?.height ?? meta.height,
        },
      });
    });

    scope.get<{ Params: { name: string } }>('/hosted/:name', async (request, reply) => {
      const { name } = request.params;
      if (!STORED_NAME.test(name)) return hostFailure(reply, 404, 'no such picture');
      const path = join(options.storageDir, name);
      try {
        const info = await stat(path);
        if (!info.isFile()) return hostFailure(reply, 404, 'no such picture');
        return reply
          .headers({
            'content-type': MIME_BY_EXT[name.split('.')[1]!]!,
            'content-length': String(info.size),
            'cache-control': 'public, max-age=31536000, immutable',
            'cross-origin-resource-policy': 'cross-origin',
            'x-content-type-options': 'nosniff',
          })
          .send(createReadStream(path));
      } catch {
        return hostFailure(reply, 404, 'no such picture');
      }
    });
  });
}
