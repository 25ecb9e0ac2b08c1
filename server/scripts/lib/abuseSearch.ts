// The abuse run's case of costly pictures: several addresses, each within every limit, send the
// most expensive pictures they can make (past the cost bound, and just under it) while normal
// clients search. The goal is a ratio to the normal clients' own idle figure in the same run.

import http, { type Server } from 'node:http';

import sharp from 'sharp';

export interface Answer {
  status: number;
  body: string;
  ms: number;
}

/** What the run's tally offers (abuse.ts's Tally). */
export interface TallyLike {
  add(answer: Answer): Answer;
  quantile(q: number): number;
  readonly served: number;
  readonly total: number;
  readonly breakdown: string;
}

export type Search = (from: string, imageUrl: string) => Promise<Answer>;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Noise of a few levels: costly to decode, small enough to download. */
function noise(width: number, height: number, channels: 1 | 3, levels = 4) {
  const raw = Buffer.alloc(width * height * channels);
  for (let i = 0; i < raw.length; i++) {
    raw[i] = Math.floor(Math.random() * levels) * Math.floor(255 / (levels - 1));
  }
  return sharp(raw, { raw: { width, height, channels } });
}

async function costlyPictures(): Promise<Record<string, Buffer>> {
  const flat = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#808080' } });
  const smooth = await noise(1000, 750, 3, 256).png().toBuffer();
  const grey = await noise(2800, 2800, 1).png().toBuffer();
  return {
    // Past the bound: refused from the header.
    'deep.png': await flat(7000, 7000).toColourspace('rgb16').png().toBuffer(),
    'wide.png': await flat(7000, 7000).png().toBuffer(),
    'strip.png': await flat(16, 3_000_000).png().toBuffer(),
    // Just under it: decoded, at 0.5–2 s each.
    'noise.png': await noise(3950, 3950, 1).png().toBuffer(),
    'interlaced.png': await noise(3100, 3100, 1).png({ progressive: true }).toBuffer(),
    'deep-noise.png': await sharp(grey).toColourspace('grey16').png().toBuffer(),
    'progressive.jpg': await sharp(smooth)
      .resize(7000, 5250)
      .jpeg({ quality: 70, progressive: true })
      .toBuffer(),
    'large.webp': await sharp(smooth).resize(7000, 5250).webp({ quality: 80 }).toBuffer(),
  };
}

export interface SearchAbuseOptions {
  /** The normal clients' picture. */
  photo: Buffer;
  /** Seconds of each phase (idle, then under attack). */
  seconds: number;
  /** Addresses sending costly pictures, each with `inFlight` searches at once and at most
   * `perMinute` a minute. */
  attackers: number;
  inFlight: number;
  perMinute: number;
}

export interface SearchAbuseCase<T extends TallyLike> {
  rows: { kind: string; tally: T; note?: string }[];
  goals: [string, boolean, string][];
}

/** Serves the pictures on loopback; `host` goes into the server's allowed private hosts. */
export async function prepareSearchAbuse(options: SearchAbuseOptions) {
  const pictures = { 'photo.jpg': options.photo, ...(await costlyPictures()) };
  const server: Server = http.createServer((req, res) => {
    const name = (req.url ?? '').split('?')[0]!.slice(1);
    const body = pictures[name as keyof typeof pictures];
    if (!body) {
      res.statusCode = 404;
      return res.end();
    }
    res.setHeader(
      'content-type',
      name.endsWith('.jpg') ? 'image/jpeg' : `image/${name.split('.')[1]}`,
    );
    res.end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const host = `127.0.0.1:${(server.address() as { port: number }).port}`;
  const url = (name: string) => `http://${host}/${name}`;
  const costly = Object.keys(pictures).filter((name) => name !== 'photo.jpg');

  /** Two normal clients, one search a second each, from addresses of their own. */
  const normalLoad = async <T extends TallyLike>(search: Search, tally: T, subnet: number) => {
    const until = performance.now() + options.seconds * 1000;
    await Promise.all(
      [1, 2].map(async (a) => {
        await sleep(a * 400);
        while (performance.now() < until) {
          tally.add(await search(`127.0.${subnet}.${a}`, url('photo.jpg')));
          await sleep(1_000);
        }
      }),
    );
  };

  return {
    host,
    sizes: Object.fromEntries(
      costly.map((name) => [name, pictures[name as keyof typeof pictures].length]),
    ),
    async run<T extends TallyLike>(search: Search, newTally: () => T): Promise<SearchAbuseCase<T>> {
      const idle = newTally();
      const normal = newTally();
      const attack = new Map(costly.map((name) => [name, newTally()]));
      // Warm-up: the first searches pay for compiling their road.
      for (let i = 0; i < 4; i++) await search('127.0.14.1', url('photo.jpg'));
      await normalLoad(search, idle, 15);

      let attacking = true;
      let sent = 0;
      // Each address stays within its searches a minute: the picture count refuses nothing,
      // only what the pictures cost can.
      const spacing = (60_000 / options.perMinute) * options.inFlight;
      const attackers = Array.from({ length: options.attackers }, (_, a) =>
        Array.from({ length: options.inFlight }, async (_, k) => {
          await sleep((spacing / options.inFlight) * k);
          while (attacking) {
            const sentAt = performance.now();
            const name = costly[(sent++ + a + k) % costly.length]!;
            attack.get(name)!.add(await search(`127.0.16.${a + 1}`, url(name)));
            await sleep(Math.max(0, sentAt + spacing - performance.now()));
          }
        }),
      ).flat();
      await sleep(2_000);
      await normalLoad(search, normal, 17);
      attacking = false;
      await Promise.all(attackers);

      const idleP95 = idle.quantile(0.95);
      const p95 = normal.quantile(0.95);
      const refused = ['deep.png', 'wide.png', 'strip.png'].map((name) => attack.get(name)!);
      const rows = [
        { kind: 'costly: normal clients, idle', tally: idle },
        { kind: `costly: normal clients, ${options.attackers} attackers`, tally: normal },
        ...[...attack].map(([name, tally]) => ({
          kind: `costly: ${name}`,
          tally,
          note: `${(pictures[name as keyof typeof pictures].length / 1e6).toFixed(1)} MB`,
        })),
      ];
      const goals: [string, boolean, string][] = [
        [
          `normal search p95 under costly pictures ≤ 2 × idle p95 (${(2 * idleP95).toFixed(0)} ms), every one served`,
          p95 <= 2 * idleP95 && normal.served === normal.total && normal.total > 0,
          `p95 ${p95.toFixed(0)} ms (idle ${idleP95.toFixed(0)}, ${(p95 / idleP95).toFixed(2)}×), p50 ${normal.quantile(0.5).toFixed(0)} ms (idle ${idle.quantile(0.5).toFixed(0)}), ${normal.served}/${normal.total} served`,
        ],
        [
          'pictures past the cost bound refused with a message, never a server error',
          refused.every((t) => t.served === 0 && !/\b5\d\d×/.test(t.breakdown)),
          refused.map((t) => t.breakdown).join('; '),
        ],
      ];
      return { rows, goals };
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
