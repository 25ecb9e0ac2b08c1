// The abuse run's fair-share cases: many addresses, each within every limit of its own, against
// four normal clients on networks of their own. Each case's goals are ratios to the normal
// search's idle p95 of the same run.
//
// - 50 addresses of one /24 sending costly pictures (noise tiles the cost bound admits);
// - 50 addresses of one IPv6 /48, when this machine's IPv6 loopback has more than ::1;
// - 16 and 50 addresses, each in a /24 of its own, fetching from picture servers that send
//   100 KB/s (above the fetch's floor, inside its deadline), 2 at a time, 12 a minute;
// - 50 addresses from 50 /24s sending costly pictures.

import http, { type Server } from 'node:http';
import { connect } from 'node:net';

import sharp from 'sharp';

import { drip } from './abuseHttp';
import type { Search, TallyLike as SearchTally } from './abuseSearch';

/** The run's tally, with its refusals. */
interface TallyLike extends SearchTally {
  readonly refused: number;
}

type Goal = [string, boolean, string];

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A tile of noise repeated: small to send, costly to decode and describe. */
export async function noiseTiles(width: number, height: number, tile = 256): Promise<Buffer> {
  const piece = Buffer.from(Buffer.alloc(tile * tile * 3).map(() => Math.random() * 256));
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    const row = (y % tile) * tile * 3;
    for (let x = 0; x < width; x += tile) {
      const span = Math.min(tile, width - x) * 3;
      piece.copy(raw, (y * width + x) * 3, row, row + span);
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/** Whether a client socket can take this IPv6 source address here (Linux gives the loopback
 * ::1 alone unless more are added). */
function canBind(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '::1', port: 9, localAddress: address });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', (error: NodeJS.ErrnoException) =>
      resolve(error.code !== 'EADDRNOTAVAIL' && error.code !== 'EINVAL'),
    );
  });
}

export interface ShareAbuseOptions {
  photo: Buffer;
  /** Seconds each case's normal clients search while it attacks. */
  seconds: number;
  perMinute: number;
  inFlight: number;
}

export async function prepareShareAbuse(options: ShareAbuseOptions) {
  const tiles = await noiseTiles(3200, 2400);
  // A picture of 900 KB sent at 100 KB/s: 9 s, inside the 10 s deadline.
  const padded = Buffer.concat([options.photo, Buffer.alloc(900 * 1024 - options.photo.length)]);
  const server: Server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/photo.jpg')
      return res.setHeader('content-type', 'image/jpeg').end(options.photo);
    if (path === '/tiles.png') return res.setHeader('content-type', 'image/png').end(tiles);
    if (path === '/slow.jpg') {
      res.setHeader('content-type', 'image/jpeg').setHeader('content-length', padded.length);
      return drip(res, padded, 10 * 1024, 100);
    }
    res.statusCode = 404;
    res.end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const host = `127.0.0.1:${(server.address() as { port: number }).port}`;
  const url = (name: string) => `http://${host}/${name}`;

  /** Four normal clients, each on a /24 of its own, one search every 2 s (within the minute). */
  const normalLoad = async <T extends TallyLike>(search: Search, tally: T, subnet: number) => {
    const until = performance.now() + options.seconds * 1000;
    await Promise.all(
      [0, 1, 2, 3].map(async (a) => {
        await sleep(a * 500);
        while (performance.now() < until) {
          tally.add(await search(`127.30.${subnet * 4 + a}.1`, url('photo.jpg')));
          await sleep(2_000);
        }
      }),
    );
  };

  /** Attackers from `addresses`, `inFlight` each, each within `perMinute` a minute. */
  const attack = <T extends TallyLike>(
    search: Search,
    tally: T,
    addresses: string[],
    picture: string,
    perMinute: number,
  ) => {
    let attacking = true;
    const spacing = (60_000 / perMinute) * options.inFlight;
    const loops = addresses.flatMap((from, a) =>
      Array.from({ length: options.inFlight }, async (_, k) => {
        // Spread over the first spacing, as many clients would arrive.
        await sleep(((a * options.inFlight + k) / (addresses.length * options.inFlight)) * spacing);
        while (attacking) {
          const sentAt = performance.now();
          tally.add(await search(from, url(picture)));
          await sleep(Math.max(0, sentAt + spacing - performance.now()));
        }
      }),
    );
    return async () => {
      attacking = false;
      await Promise.all(loops);
    };
  };

  return {
    host,
    async run<T extends TallyLike>(
      search: Search,
      newTally: () => T,
      idleP95: number,
    ): Promise<{ rows: { kind: string; tally: T; note?: string }[]; goals: Goal[] }> {
      const rows: { kind: string; tally: T; note?: string }[] = [];
      const goals: Goal[] = [];
      const range = (n: number, address: (i: number) => string) =>
        Array.from({ length: n }, (_, i) => address(i));
      const cases: {
        name: string;
        /** Null when this machine cannot send from them. */
        addresses: string[] | null;
        picture: string;
        perMinute: number;
        refused: number;
        ratio: number;
      }[] = [
        {
          name: '50 addresses of one /24, costly pictures',
          addresses: range(50, (i) => `127.20.0.${i + 1}`),
          picture: 'tiles.png',
          perMinute: options.perMinute,
          refused: 0.01,
          ratio: 2,
        },
        {
          name: '50 addresses of one /48, costly pictures',
          // The server under test listens on 127.0.0.1; this case needs a loopback with a /48.
          addresses: null,
          picture: 'tiles.png',
          perMinute: options.perMinute,
          refused: 0.01,
          ratio: 2,
        },
        {
          name: '16 addresses, slow picture servers',
          addresses: range(16, (i) => `127.22.${i}.1`),
          picture: 'slow.jpg',
          perMinute: 12,
          refused: 0.01,
          ratio: 2,
        },
        {
          name: '50 addresses, slow picture servers',
          addresses: range(50, (i) => `127.23.${i}.1`),
          picture: 'slow.jpg',
          perMinute: 12,
          refused: 0.01,
          ratio: 2,
        },
        {
          name: '50 addresses from 50 /24s, costly pictures',
          addresses: range(50, (i) => `127.21.${i}.1`),
          picture: 'tiles.png',
          perMinute: options.perMinute,
          refused: 0.05,
          ratio: 3,
        },
      ];
      for (const [i, c] of cases.entries()) {
        const normal = newTally();
        const attackers = newTally();
        if (!c.addresses) {
          rows.push({
            kind: `share: ${c.name}`,
            tally: normal,
            note: (await canBind('::2'))
              ? 'skipped: the server under test listens on 127.0.0.1 alone'
              : 'skipped: the IPv6 loopback holds ::1 alone here',
          });
          continue;
        }
        console.log(`fair share: ${c.name}…`);
        const stop = attack(search, attackers, c.addresses, c.picture, c.perMinute);
        await sleep(2_000);
        await normalLoad(search, normal, i);
        await stop();
        // Let the charges halve away before the next case.
        await sleep(3_000);
        const p95 = normal.quantile(0.95);
        const share = normal.total ? normal.refused / normal.total : 1;
        rows.push({ kind: `share: normal clients, ${c.name}`, tally: normal });
        rows.push({ kind: `share: the ${c.name}`, tally: attackers });
        goals.push([
          `${c.name}: normal searches ≤ ${c.refused * 100} % refused, p95 ≤ ${c.ratio} × idle p95 (${(c.ratio * idleP95).toFixed(0)} ms)`,
          normal.total > 0 && share <= c.refused && p95 <= c.ratio * idleP95,
          `${(share * 100).toFixed(1)} % refused (${normal.refused}/${normal.total}), p95 ${p95.toFixed(0)} ms (${(p95 / idleP95).toFixed(2)}× idle ${idleP95.toFixed(0)})`,
        ]);
      }
      return { rows, goals };
    },
    url,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
