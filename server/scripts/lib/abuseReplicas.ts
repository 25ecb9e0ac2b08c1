// The abuse run's replica case: two backend replicas (processes of their own) over a throw-away
// PostgreSQL cluster holding the demo catalogue. One replica is attacked (costly pictures from 50
// /24s, 16 addresses at slow picture servers, a login brute force) while normal clients search on
// both and the administrator logs in with its device token on either. Goals are ratios to each
// replica's own idle figure of the same run.

import { DEFAULT_LIMITS } from '../../src/backend/index';
import { seedDemoCatalogue } from '../../src/backend/catalogue/catalogueIngest';
import { PostgresStore } from '../../src/backend/catalogue/postgresStore';
import { trainVocabulary } from '../../src/backend/catalogue/vocabularyTrainer';
import { startReplica, stopReplica, type Replica } from '../../src/backend/testing/replicaProcess';
import { postgresBinDir, startTestCluster } from '../../src/backend/testing/testCluster';
import { PicturePool } from '../../src/backend/workers/picturePool';
import type { Answer, TallyLike as SearchTally } from './abuseSearch';

interface TallyLike extends SearchTally {
  readonly refused: number;
  readonly max: number;
}

type Goal = [string, boolean, string];

export type Send = (
  port: number,
  from: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  headers?: Record<string, string>,
) => Promise<Answer>;

export interface ReplicaAbuseOptions<T extends TallyLike> {
  /** Seconds the attack lasts. */
  seconds: number;
  adminEmail: string;
  adminPassword: string;
  /** The administrator's PICTAVO_ADMINS line. */
  adminLine: string;
  allowedPrivateHosts: string[];
  photoUrl: string;
  costlyUrl: string;
  slowUrl: string;
  send: Send;
  tally: () => T;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export async function runReplicaCases<T extends TallyLike>(
  options: ReplicaAbuseOptions<T>,
): Promise<{ rows: { kind: string; tally: T; note?: string }[]; goals: Goal[] }> {
  if (!postgresBinDir()) {
    console.log('replicas: skipped, no PostgreSQL server binaries here');
    return { rows: [], goals: [] };
  }
  const { send } = options;
  const cluster = await startTestCluster();
  const replicas: Replica[] = [];
  try {
    const store = await PostgresStore.open(cluster.url);
    const pool = new PicturePool(2);
    try {
      await seedDemoCatalogue(store, pool);
      await trainVocabulary(store);
    } finally {
      await pool.close();
      await store.close();
    }
    const env = {
      DATABASE_URL: cluster.url,
      PICTAVO_ADMINS: options.adminLine,
      // Unsigned session tokens, as in the run's own server: no emulator needs to run.
      FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9',
      PICTAVO_ALLOW_PRIVATE: options.allowedPrivateHosts.join(','),
      PICTAVO_PICTURE_THREADS: '3',
      UV_THREADPOOL_SIZE: '5',
      // The limits of a real deployment, not the test's.
      PICTAVO_SEARCHES_PER_MINUTE: String(DEFAULT_LIMITS.searchesPerAddress.max),
      PICTAVO_SEARCHES_AT_ONCE: String(DEFAULT_LIMITS.concurrentSearchesPerAddress),
    };
    // One at a time, so that a replica started before the other failed is still stopped.
    for (let i = 0; i < 2; i++) replicas.push(await startReplica(env));
    const ports = replicas.map((r) => Number(new URL(r.base).port));
    const search = (r: number, from: string, url: string) =>
      send(ports[r]!, from, 'POST', '/search', { imageUrl: url });
    const login = (r: number, from: string, password: string, token?: string) =>
      send(
        ports[r]!,
        from,
        'POST',
        '/login',
        { email: options.adminEmail, password },
        token ? { 'x-device-token': token } : {},
      );

    // Idle on each, before and after the attack; the faster is each one's baseline.
    const idle = async (round: number) => {
      const tallies = [options.tally(), options.tally()];
      for (const r of [0, 1]) {
        for (let i = 0; i < 5; i++) await search(r, `127.41.${round}.${r + 1}`, options.photoUrl);
        for (let i = 0; i < 20; i++) {
          tallies[r]!.add(
            await search(r, `127.41.${round}.${10 + r * 2 + (i % 2)}`, options.photoUrl),
          );
        }
      }
      return tallies;
    };
    const idleBefore = await idle(1);
    // The device is enrolled on one replica; its token holds on both (one shared secret).
    const enrolled = await login(1, '127.42.0.1', options.adminPassword);
    const token = (JSON.parse(enrolled.body || '{}') as { deviceToken?: string }).deviceToken;
    const idleLogin = options.tally();
    for (let i = 0; i < 4; i++)
      idleLogin.add(await login(i % 2, '127.42.0.2', options.adminPassword, token));

    console.log(`replicas: one of two attacked for ${options.seconds} s…`);
    const until = performance.now() + options.seconds * 1000;
    const running = () => performance.now() < until;
    const loops: Promise<void>[] = [];
    const loop = (body: () => Promise<void>) =>
      loops.push(
        (async () => {
          while (running()) await body();
        })(),
      );
    const normal = [options.tally(), options.tally()];
    const admin = options.tally();
    const costly = options.tally();
    const slow = options.tally();
    const brute = options.tally();
    for (const r of [0, 1]) {
      for (let a = 0; a < 4; a++) {
        loop(async () => {
          await sleep(Math.random() * 2_000);
          normal[r]!.add(await search(r, `127.43.${r * 4 + a}.1`, options.photoUrl));
          await sleep(2_000);
        });
      }
    }
    let turn = 0;
    loop(async () => {
      admin.add(await login(turn++ % 2, '127.42.0.3', options.adminPassword, token));
      await sleep(1_500);
    });
    const inFlight = DEFAULT_LIMITS.concurrentSearchesPerAddress;
    const paced = (tally: T, from: string, url: string, perMinute: number) => {
      for (let k = 0; k < inFlight; k++) {
        loop(async () => {
          const sentAt = performance.now();
          tally.add(await search(0, from, url));
          await sleep(Math.max(0, sentAt + (60_000 / perMinute) * inFlight - performance.now()));
        });
      }
    };
    for (let a = 0; a < 50; a++) {
      paced(costly, `127.44.${a}.1`, options.costlyUrl, DEFAULT_LIMITS.searchesPerAddress.max);
    }
    for (let a = 0; a < 16; a++) paced(slow, `127.45.${a}.1`, options.slowUrl, 12);
    for (let a = 1; a <= 20; a++) {
      loop(async () => {
        const answer = brute.add(
          await login(0, `127.46.0.${a}`, `guess ${brute.total}`, undefined),
        );
        if (answer.status === 429) await sleep(100);
      });
    }
    await Promise.all(loops);
    await sleep(2_000);
    const idleAfter = await idle(2);

    const rows: { kind: string; tally: T; note?: string }[] = [];
    const goals: Goal[] = [];
    const names = ['attacked replica', 'other replica'];
    for (const r of [0, 1]) {
      const idleP95 = Math.min(idleBefore[r]!.quantile(0.95), idleAfter[r]!.quantile(0.95));
      rows.push({ kind: `replicas: idle on the ${names[r]}`, tally: idleBefore[r]! });
      rows.push({ kind: `replicas: normal clients, ${names[r]}`, tally: normal[r]! });
      const n = normal[r]!;
      goals.push([
        `replicas: normal search on the ${names[r]} p95 ≤ 2 × idle p95 (${(2 * idleP95).toFixed(0)} ms), ≤ 1 % refused`,
        n.quantile(0.95) <= 2 * idleP95 && n.refused <= 0.01 * n.total && n.total > 0,
        `p95 ${n.quantile(0.95).toFixed(0)} ms (idle ${idleP95.toFixed(0)}, ${(n.quantile(0.95) / idleP95).toFixed(2)}×), ${n.served}/${n.total} served`,
      ]);
    }
    rows.push({ kind: 'replicas: 50 /24s, costly pictures', tally: costly });
    rows.push({ kind: 'replicas: 16 addresses at slow servers', tally: slow });
    rows.push({ kind: 'replicas: login brute force, 20 addresses', tally: brute });
    rows.push({ kind: 'replicas: idle administrator logins', tally: idleLogin });
    rows.push({ kind: 'replicas: administrator, either replica', tally: admin });
    goals.push([
      'replicas: administrator with its token on either ≤ 1 s, never refused',
      Boolean(token) && admin.total > 0 && admin.served === admin.total && admin.max <= 1_000,
      `${token ? '' : 'no device token; '}${admin.served}/${admin.total} in, longest ${admin.max.toFixed(0)} ms (idle p95 ${idleLogin.quantile(0.95).toFixed(0)})`,
    ]);
    goals.push(['replicas: the brute force never got in', brute.served === 0, brute.breakdown]);
    return { rows, goals };
  } finally {
    await Promise.all(replicas.map(stopReplica));
    cluster.stop();
  }
}
