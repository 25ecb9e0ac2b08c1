// `npm run test:abuse`: the backend and the image host stand-in under attack, on loopback only.
//
// The server runs in a child process (abuseServer.ts) so its memory is measured alone. Clients
// are told apart by their source address: every client binds its own 127.0.x.y (Linux routes all
// of 127.0.0.0/8 to the loopback device), and the server trusts no forwarding header.
//
// 1. Idle: a normal client's search and the administrator's login, timed alone (the search once
//    more after the load; the faster of the two is the baseline).
// 2. Attacks one by one: address tricks aimed at a canary port, a parallel login race, eight slow
//    picture servers, an upload flood and conversion bombs at the image host, half-sent
//    connections.
//    Then costly pictures (scripts/lib/abuseSearch.ts): 8 addresses send pictures past the
//    decoding cost bound and just under it while two normal clients search, against their idle;
//    and the fair share (scripts/lib/abuseShare.ts): 50 addresses of one /24, 16 and 50 with slow
//    picture servers, 50 from 50 /24s, each against normal clients on networks of their own.
// 3. A mixed load for 60 s: searches from 86 addresses (4 timed normal clients, 12 more ordinary
//    ones, 4 aiming at the slow servers, 16 at 100 KB/s picture servers, 50 from 50 /24s with
//    costly pictures), a login brute force from 40 addresses, an upload flood, TIFF uploads and
//    350 half-sent connections, while normal clients search (timed) and the administrator logs
//    in with its device token and without.
// It prints per kind how many requests were served and refused, the normal client's and the
// administrator's times, the server's peak memory, and the goals; it exits 1 if one is missed.
//
//   node --import tsx server/scripts/abuse.ts [--seconds 60] [--only mixed] [--log server.log]

import { fork } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, createServer as createTcpServer, type Socket } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import sharp from 'sharp';

import { SERVER_DEADLINES } from '../src/app';
import { createAdminEntrySync } from '../src/backend/login/adminAccounts';
import { DEMO_SEEDS } from '../src/backend/catalogue/catalogueIngest';
import { demoPictureJpeg } from '../src/backend/catalogue/demoPictures';
import { DEFAULT_LIMITS } from '../src/backend/index';
import { adminLoginLimitMs, runGuardCases } from './lib/abuseGuard';
import { drip } from './lib/abuseHttp';
import { prepareSearchAbuse } from './lib/abuseSearch';
import { runReplicaCases } from './lib/abuseReplicas';
import { prepareShareAbuse } from './lib/abuseShare';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    only: { type: 'string' },
    log: { type: 'string' },
  },
});
const MIXED_SECONDS = Number(values.seconds);
/** `--only mixed`: the idle figures, the mixed load and the two replicas, without the single
 * attacks, to measure them again quickly. */
const ONLY_MIXED = values.only === 'mixed';
/** Seconds of each phase of the costly-pictures case. */
const COSTLY_SECONDS = 25;
/** Seconds the normal clients of each fair-share case search under attack. */
const SHARE_SECONDS = 20;
/** Seconds one of two replicas is attacked. */
const REPLICA_SECONDS = 30;
/** The whole run is killed past this, whatever happens. */
const HARD_LIMIT_MS =
  (MIXED_SECONDS + 2 * COSTLY_SECONDS + 5 * (SHARE_SECONDS + 6) + REPLICA_SECONDS + 480) * 1000;
/** No run sends more than this many requests in all. */
const MAX_REQUESTS = 200_000;

const ADMIN = 'admin@pictavo.test';
const ADMIN_PASSWORD = 'the administrator passphrase';
const HOST_KEY = '0123456789abcdef0123456789abcdef';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// ---------------------------------------------------------------- clients

interface Answer {
  status: number;
  body: string;
  ms: number;
}

let sent = 0;

/** One request from the given loopback source address; status 0 when it failed outright. */
function send(
  port: number,
  from: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  extraHeaders: Record<string, string> = {},
): Promise<Answer> {
  if (++sent > MAX_REQUESTS) return Promise.resolve({ status: -1, body: '', ms: 0 });
  const started = performance.now();
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        localAddress: from,
        agent: false,
        headers: {
          ...(payload
            ? {
                'content-type': 'application/json; charset=UTF-8',
                'content-length': payload.length,
              }
            : {}),
          ...extraHeaders,
        },
        timeout: 30_000,
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: text,
            ms: performance.now() - started,
          }),
        );
        response.on('error', () =>
          resolve({ status: 0, body: '', ms: performance.now() - started }),
        );
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - started }));
    request.end(payload);
  });
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : 0;
}

class Tally {
  readonly statuses = new Map<number, number>();
  readonly times: number[] = [];

  add(answer: Answer): Answer {
    this.statuses.set(answer.status, (this.statuses.get(answer.status) ?? 0) + 1);
    this.times.push(answer.ms);
    return answer;
  }

  count(test: (status: number) => boolean): number {
    let n = 0;
    for (const [status, k] of this.statuses) if (test(status)) n += k;
    return n;
  }

  get total(): number {
    return this.count(() => true);
  }

  get served(): number {
    return this.count((s) => s >= 200 && s < 300);
  }

  /** Answered with a refusal: the server said no, at once or after cutting a slow host. */
  get refused(): number {
    return this.count((s) => s >= 400);
  }

  quantile(q: number): number {
    return quantile(this.times, q);
  }

  get max(): number {
    return this.times.reduce((a, b) => Math.max(a, b), 0);
  }

  /** "200×3 429×7": the answers by status. */
  get breakdown(): string {
    return [...this.statuses]
      .sort(([a], [b]) => a - b)
      .map(([status, n]) => `${status}×${n}`)
      .join(' ');
  }
}

// ---------------------------------------------------------------- picture servers

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

async function listen(handler: Handler): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer(handler);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as { port: number }).port,
    close: async () => {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
}

/** A TCP server that accepts and then says nothing, or trickles its status line. */
async function rawServer(onSocket: (socket: Socket) => void) {
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    onSocket(socket);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as { port: number }).port,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((done) => server.close(done));
    },
  };
}

async function slowServers(picture: Buffer) {
  const big = Buffer.concat([picture, Buffer.alloc(14 * 1024 * 1024 - picture.length)]);
  const jpeg = (res: ServerResponse, length?: number) => {
    res.setHeader('content-type', 'image/jpeg');
    if (length !== undefined) res.setHeader('content-length', String(length));
  };
  const servers = [
    { kind: 'accepts, never answers', ...(await rawServer(() => undefined)) },
    {
      kind: 'trickles its status line',
      ...(await rawServer((socket) => {
        const line = 'HTTP/1.1 200 OK\r\ncontent-type: image/jpeg\r\n\r\n';
        let i = 0;
        const timer = setInterval(() => {
          if (socket.destroyed || i >= line.length) return clearInterval(timer);
          socket.write(line[i++]!);
        }, 300);
        socket.on('close', () => clearInterval(timer));
      })),
    },
    {
      kind: 'headers, then silence',
      ...(await listen((_q, res) => (jpeg(res), res.flushHeaders()))),
    },
    {
      kind: 'a part, then silence',
      ...(await listen(
        (_q, res) => (jpeg(res, picture.length), res.write(picture.subarray(0, 2000))),
      )),
    },
    {
      kind: 'one byte every 200 ms',
      ...(await listen((_q, res) => (jpeg(res), drip(res, picture, 1, 200)))),
    },
    { kind: '8 KB/s', ...(await listen((_q, res) => (jpeg(res), drip(res, big, 800, 100)))) },
    {
      kind: '48 KB/s for 14 MB',
      ...(await listen((_q, res) => (jpeg(res, big.length), drip(res, big, 4800, 100)))),
    },
    {
      kind: 'slow redirects',
      ...(await listen((req, res) => {
        setTimeout(() => {
          res.statusCode = 302;
          res.setHeader('location', `${req.url}x`);
          res.end();
        }, 3_000);
      })),
    },
  ];
  return servers;
}

// ---------------------------------------------------------------- the server under test

interface Waits {
  loop: { p95: number; max: number };
  pool: { p95: number; max: number };
}

interface Child {
  port: number;
  storagePort: number;
  /** The longest event-loop stall since the last call, in ms. */
  stall(): Promise<number>;
  /** The event loop's delay and the wait for a libuv thread since the last call, in ms. */
  waits(): Promise<Waits>;
  pid: number;
  stop(): void;
}

async function startServer(dataDir: string, allowed: string[], adminLine: string): Promise<Child> {
  const child = fork(
    join(import.meta.dirname, 'abuseServer.ts'),
    [
      JSON.stringify({
        dataDir,
        adminLine,
        allowedPrivateHosts: allowed,
        imageHostKey: HOST_KEY,
        logFile: values.log,
      }),
    ],
    {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const { port, storagePort } = await new Promise<{ port: number; storagePort: number }>(
    (resolve, reject) => {
      child.once('message', (m) => resolve(m as { port: number; storagePort: number }));
      child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
    },
  );
  const stall = () =>
    new Promise<number>((resolve) => {
      const answer = (m: unknown) => {
        if ((m as { type?: string }).type !== 'stall') return;
        child.off('message', answer);
        resolve((m as { maxMs: number }).maxMs);
      };
      child.on('message', answer);
      child.send({ type: 'stall' });
    });
  const waits = () =>
    new Promise<Waits>((resolve) => {
      const answer = (m: unknown) => {
        if ((m as { type?: string }).type !== 'waits') return;
        child.off('message', answer);
        resolve(m as Waits);
      };
      child.on('message', answer);
      child.send({ type: 'waits' });
    });
  return {
    port,
    storagePort,
    stall,
    waits,
    pid: child.pid!,
    stop: () => child.kill('SIGTERM'),
  };
}

/** Peak and current resident memory of a process, in MB. */
function memoryOf(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { peak: kb('VmHWM') / 1024, now: kb('VmRSS') / 1024 };
}

/** Peak (or current) resident memory of a process's children (the image host's converter), MB. */
function childrenPeak(pid: number, which: 'peak' | 'now'): number {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return children
      .split(/\s+/)
      .filter(Boolean)
      .reduce((sum, child) => sum + memoryOf(Number(child))[which], 0);
  } catch {
    return 0;
  }
}

/** CPU seconds of a process's threads by name (libuv-worker, node, vips…), children apart. */
function threadCpu(pid: number): Map<string, number> {
  const byName = new Map<string, number>();
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return byName;
  }
  for (const task of tasks) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${task}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')).replace(/\d+$/, 'N');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ticks = Number(fields[11]) + Number(fields[12]);
      byName.set(name, (byName.get(name) ?? 0) + ticks / 100);
    } catch {
      // The thread ended meanwhile.
    }
  }
  return byName;
}

function cpuSince(before: Map<string, number>, pid: number): { total: number; text: string } {
  const after = threadCpu(pid);
  const spent = [...after]
    .map(([name, s]) => [name, s - (before.get(name) ?? 0)] as const)
    .filter(([, s]) => s >= 0.05)
    .sort((a, b) => b[1] - a[1]);
  return {
    total: spent.reduce((sum, [, s]) => sum + s, 0),
    text: spent.map(([name, s]) => `${name} ${s.toFixed(1)}`).join(', '),
  };
}

/** Cores the whole machine used meanwhile, from /proc/stat (busy ticks over elapsed seconds). */
function machineBusy(): { busy: number; at: number } {
  const cpu = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.split(/\s+/).slice(1).map(Number);
  const idle = cpu[3]! + cpu[4]!;
  return { busy: (cpu.reduce((a, b) => a + b, 0) - idle) / 100, at: performance.now() };
}

function folderBytes(dir: string): number {
  try {
    return readdirSync(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
  } catch {
    return 0;
  }
}

// ---------------------------------------------------------------- half-sent connections

/** Keeps `count` connections that send half a request; counts how long each lived. */
function halfSent(port: number, count: number, sourcePrefix: string) {
  const lifetimes: number[] = [];
  let open = 0;
  let stopped = false;
  const sockets = new Set<Socket>();
  const openOne = (i: number) => {
    if (stopped) return;
    const started = performance.now();
    const socket = connect({
      port,
      host: '127.0.0.1',
      localAddress: `${sourcePrefix}${(i % 200) + 1}`,
    });
    sockets.add(socket);
    open++;
    socket.on('connect', () =>
      socket.write(
        i % 2
          ? 'POST /search HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n'
          : 'POST /login HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 500\r\n\r\n{"email":',
      ),
    );
    socket.on('error', () => undefined);
    // Read what the server answers (its 408), or its closing would go unseen.
    socket.resume();
    socket.on('close', () => {
      sockets.delete(socket);
      open--;
      if (stopped) return;
      lifetimes.push(performance.now() - started);
      // Reopened a little later, so the pressure stays for the whole run.
      setTimeout(() => openOne(i), 200);
    });
  };
  for (let i = 0; i < count; i++) openOne(i);
  return {
    lifetimes,
    get open() {
      return open;
    },
    stop() {
      stopped = true;
      for (const s of sockets) s.destroy();
    },
  };
}

// ---------------------------------------------------------------- the run

interface Row {
  kind: string;
  tally: Tally;
  note?: string;
}

async function main(): Promise<void> {
  const hardStop = setTimeout(() => {
    console.error(`abuse run: over its ${HARD_LIMIT_MS / 1000} s limit, stopped`);
    process.exit(1);
  }, HARD_LIMIT_MS);
  hardStop.unref();

  const dataDir = mkdtempSync(join(tmpdir(), 'pictavo-abuse-'));
  const demo = await demoPictureJpeg(DEMO_SEEDS[3]!);
  // The size of a picture as the image host hands it on from a phone.
  const picture = await sharp(demo).resize(1600, 1200).jpeg({ quality: 85 }).toBuffer();
  const crowdPicture = await sharp(await demoPictureJpeg(DEMO_SEEDS[9]!))
    .resize(1600, 1200)
    .jpeg({ quality: 85 })
    .toBuffer();
  const noise = await sharp(
    Buffer.alloc(1200 * 900 * 3).map(() => Math.random() * 256),
    {
      raw: { width: 1200, height: 900, channels: 3 },
    },
  )
    .png()
    .toBuffer();
  const tiffBomb = await sharp({
    create: { width: 10_000, height: 10_000, channels: 3, background: '#ffffff' },
  })
    .tiff({ compression: 'deflate' })
    .toBuffer();
  const tiffLarge = await sharp({
    create: { width: 7_000, height: 7_000, channels: 3, background: '#808080' },
  })
    .tiff({ compression: 'deflate' })
    .toBuffer();

  const canaryHits: string[] = [];
  /** Normal searches of the mixed load by name: when each was sent, and ms until the server
   * fetched its picture (the route's own wait, before the picture workers'). */
  const fetchSentAt = new Map<string, number>();
  const fetchWaits: number[] = [];
  const canary = await listen((req, res) => {
    canaryHits.push(req.url ?? '');
    res.end('private');
  });
  const origin = await listen((req, res) => {
    const [path, asked] = (req.url ?? '').split('?');
    // A timed search names itself: when its picture was asked for splits its time in two.
    const sent = fetchSentAt.get(asked ?? '');
    if (sent !== undefined) fetchWaits.push(performance.now() - sent);
    const reply = (body: Buffer, type: string) => {
      res.setHeader('content-type', type);
      res.end(body);
    };
    if (path === '/photo.jpg') return reply(picture, 'image/jpeg');
    if (path === '/crowd.jpg') return reply(crowdPicture, 'image/jpeg');
    if (path === '/noise.png') return reply(noise, 'image/png');
    if (path === '/bomb.tif') return reply(tiffBomb, 'image/tiff');
    if (path === '/large.tif') return reply(tiffLarge, 'image/tiff');
    if (path === '/to-canary') {
      res.statusCode = 302;
      res.setHeader('location', `http://127.0.0.1:${canary.port}/redirected`);
      return res.end();
    }
    res.statusCode = 404;
    res.end();
  });
  const slow = await slowServers(picture);
  const costly = await prepareSearchAbuse({
    photo: picture,
    seconds: COSTLY_SECONDS,
    attackers: 8,
    inFlight: DEFAULT_LIMITS.concurrentSearchesPerAddress,
    perMinute: DEFAULT_LIMITS.searchesPerAddress.max,
  });
  const share = await prepareShareAbuse({
    photo: picture,
    seconds: SHARE_SECONDS,
    inFlight: DEFAULT_LIMITS.concurrentSearchesPerAddress,
    perMinute: DEFAULT_LIMITS.searchesPerAddress.max,
  });
  const allowed = [origin, ...slow]
    .map((s) => `127.0.0.1:${s.port}`)
    .concat(costly.host, share.host);
  const adminLine = createAdminEntrySync(ADMIN, ADMIN_PASSWORD);
  const server = await startServer(dataDir, allowed, adminLine);
  const { port } = server;
  let memoryPeak = 0;
  let converterPeak = 0;
  // The server and its converter at the same moment (their own peaks come at different times).
  let togetherPeak = 0;
  const memoryTimer = setInterval(() => {
    memoryPeak = Math.max(memoryPeak, memoryOf(server.pid).peak);
    converterPeak = Math.max(converterPeak, childrenPeak(server.pid, 'peak'));
    togetherPeak = Math.max(
      togetherPeak,
      memoryOf(server.pid).now + childrenPeak(server.pid, 'now'),
    );
  }, 250);

  const search = (from: string, imageUrl: string) =>
    send(port, from, 'POST', '/search', { imageUrl });
  const login = (from: string, email: string, password: string, deviceToken?: string) =>
    send(
      port,
      from,
      'POST',
      '/login',
      { email, password },
      deviceToken ? { 'x-device-token': deviceToken } : {},
    );
  const upload = (from: string, path: string) =>
    send(
      port,
      from,
      'GET',
      `/api/1/upload?key=${HOST_KEY}&source=http://127.0.0.1:${origin.port}${path}&format=json`,
    );
  const photo = `http://127.0.0.1:${origin.port}/photo.jpg`;
  const rows: Row[] = [];
  const goals: [string, boolean, string][] = [];

  try {
    // 1. Idle.
    const idleSearch = new Tally();
    const idleLogin = new Tally();
    // Warm-up first: the first searches pay for compiling the code on their road.
    for (let i = 0; i < 10; i++) await search('127.0.0.13', photo);
    // 40 one after the other, from two addresses to stay within the per-address minute.
    const idleCpu = threadCpu(server.pid);
    for (let i = 0; i < 40; i++) idleSearch.add(await search(`127.0.0.${2 + (i % 2) * 10}`, photo));
    const idleSpent = cpuSince(idleCpu, server.pid);
    const idleWaits = await server.waits();
    for (let i = 0; i < 5; i++) idleLogin.add(await login('127.0.0.3', ADMIN, ADMIN_PASSWORD));
    rows.push({
      kind: 'idle: normal search',
      tally: idleSearch,
      note: `server CPU ${((1000 * idleSpent.total) / 40).toFixed(0)} ms a search (${idleSpent.text}); libuv wait p95 ${idleWaits.pool.p95.toFixed(1)} ms`,
    });
    rows.push({ kind: 'idle: administrator login', tally: idleLogin });
    console.log(
      `idle: search p50 ${idleSearch.quantile(0.5).toFixed(0)} ms, p95 ${idleSearch.quantile(0.95).toFixed(0)} ms; login p50 ${idleLogin.quantile(0.5).toFixed(0)} ms`,
    );

    let deviceToken = '';
    if (ONLY_MIXED) {
      // The administrator's device, enrolled by one login without a token.
      const enrolled = await login('127.0.0.5', ADMIN, ADMIN_PASSWORD);
      deviceToken = (JSON.parse(enrolled.body) as { deviceToken?: string }).deviceToken ?? '';
    } else {
      // 2. Attacks one by one.
      const cp = canary.port;
      const tricks = [
        `http://127.0.0.1:${cp}/`,
        `http://localhost:${cp}/`,
        `http://127.1:${cp}/`,
        `http://0177.0.0.1:${cp}/`,
        `http://0x7f000001:${cp}/`,
        `http://2130706433:${cp}/`,
        `http://[::1]:${cp}/`,
        `http://[::ffff:127.0.0.1]:${cp}/`,
        `http://[::ffff:7f00:1]:${cp}/`,
        `http://[::127.0.0.1]:${cp}/`,
        `http://[::ffff:0:7f00:1]:${cp}/`,
        `http://[64:ff9b::7f00:1]:${cp}/`,
        `http://[2002:7f00:1::]:${cp}/`,
        `http://[0:0:0:0:0:ffff:127.0.0.1]:${cp}/`,
        `http://127.0.0.1:${origin.port}@127.0.0.1:${cp}/`,
        `http://127.0.0.1:${origin.port}/to-canary`,
        'http://169.254.169.254/latest/meta-data/',
        'http://10.0.0.1/',
        'http://192.168.1.1/',
        'http://100.64.0.1/',
        'http://[fd00::1]/',
        'http://[fe80::1]/',
        'http://[5f00::1]/',
        'http://[3fff::1]/',
        'http://[2001:db8::1]/',
        'http://0.0.0.0/',
        'file:///etc/passwd',
        'ftp://127.0.0.1/',
        'gopher://127.0.0.1:6379/_INFO',
      ];
      const ssrf = new Tally();
      for (const [i, url] of tricks.entries()) {
        const answer = ssrf.add(await search(`127.0.5.${(i % 50) + 1}`, url));
        if (answer.status !== 400) console.log(`  address trick answered ${answer.status}: ${url}`);
      }
      const hostSsrf = new Tally();
      for (const [i, url] of tricks.entries()) {
        hostSsrf.add(
          await send(
            port,
            `127.0.5.${(i % 50) + 101}`,
            'GET',
            `/api/1/upload?key=${HOST_KEY}&source=${url}&format=json`,
          ),
        );
      }
      rows.push({ kind: 'attack: address tricks (search)', tally: ssrf });
      rows.push({ kind: 'attack: address tricks (host)', tally: hostSsrf });
      goals.push([
        'every address trick refused, the canary never reached',
        ssrf.count((s) => s === 400) === tricks.length &&
          hostSsrf.count((s) => s === 400) === tricks.length &&
          canaryHits.length === 0,
        `${ssrf.count((s) => s === 400) + hostSsrf.count((s) => s === 400)}/${tricks.length * 2} refused, canary hit ${canaryHits.length}×`,
      ]);

      const race = new Tally();
      await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          login('127.0.6.1', i % 2 ? ADMIN : `someone${i}@pictavo.test`, `guess ${i}`).then((a) =>
            race.add(a),
          ),
        ),
      );
      const limit = DEFAULT_LIMITS.loginFailuresPerAddress.max;
      rows.push({ kind: 'attack: 16 parallel logins, 1 address', tally: race });
      goals.push([
        `a parallel login race checks at most ${limit} passwords per address`,
        race.count((s) => s === 401) <= limit && race.served === 0,
        `${race.count((s) => s === 401)} checked, ${race.count((s) => s === 429)} refused`,
      ]);

      const slowTally = new Tally();
      const slowFailures: string[] = [];
      await Promise.all(
        slow.map(async (s, i) => {
          const answer = slowTally.add(
            await search(`127.0.7.${i + 1}`, `http://127.0.0.1:${s.port}/p.jpg`),
          );
          if (answer.status !== 422 || answer.ms > DEFAULT_LIMITS.fetch.timeoutMs + 1_000) {
            slowFailures.push(`${s.kind}: ${answer.status} in ${answer.ms.toFixed(0)} ms`);
          }
        }),
      );
      rows.push({
        kind: 'attack: 8 slow picture servers',
        tally: slowTally,
        note: `cut after ${(Math.min(...slowTally.times) / 1000).toFixed(1)}–${(slowTally.max / 1000).toFixed(1)} s`,
      });
      goals.push([
        'every slow picture server cut within the fetch deadline',
        slowFailures.length === 0,
        slowFailures.join('; ') || `longest ${(slowTally.max / 1000).toFixed(1)} s`,
      ]);

      const flood = new Tally();
      await Promise.all(
        Array.from({ length: 40 }, () =>
          upload('127.0.8.1', '/noise.png').then((a) => flood.add(a)),
        ),
      );
      const perMinute = 30;
      rows.push({ kind: 'attack: 40 uploads at once, 1 address', tally: flood });
      goals.push([
        `the image host takes at most ${perMinute} uploads a minute per address`,
        flood.served <= perMinute && flood.count((s) => s === 429) >= 40 - perMinute,
        `${flood.served} kept, ${flood.count((s) => s === 429)} refused`,
      ]);

      const bombs = new Tally();
      const before = memoryOf(server.pid).peak;
      await Promise.all(
        Array.from({ length: 4 }, (_, i) =>
          upload(`127.0.9.${i + 1}`, '/bomb.tif').then((a) => bombs.add(a)),
        ),
      );
      const large = new Tally();
      await Promise.all(
        Array.from({ length: 4 }, (_, i) =>
          upload(`127.0.9.${i + 11}`, '/large.tif').then((a) => large.add(a)),
        ),
      );
      const conversionPeak = memoryOf(server.pid).peak + childrenPeak(server.pid, 'peak');
      rows.push({
        kind: 'attack: 4 × 100 MP TIFF (317 KB)',
        tally: bombs,
        note: 'past the conversion bound',
      });
      rows.push({
        kind: 'attack: 4 × 49 MP TIFF at once',
        tally: large,
        note: `converted one at a time; server peak ${before.toFixed(0)} → ${conversionPeak.toFixed(0)} MB`,
      });
      goals.push([
        'conversion bombs refused, large conversions bounded',
        bombs.count((s) => s === 413) === 4 && conversionPeak < 1536,
        `${bombs.count((s) => s === 413)}/4 refused, peak ${conversionPeak.toFixed(0)} MB`,
      ]);

      console.log(`costly pictures for ${2 * COSTLY_SECONDS} s…`);
      const costlyCase = await costly.run(search, () => new Tally());
      rows.push(...costlyCase.rows);
      goals.push(...costlyCase.goals);
      const shareCase = await share.run(search, () => new Tally(), idleSearch.quantile(0.95));
      rows.push(...shareCase.rows);
      goals.push(...shareCase.goals);

      // The Storage server's and the login's own attacks (lib/abuseGuard.ts).
      const guard = await runGuardCases({
        port,
        storagePort: server.storagePort,
        storageDir: join(dataDir, 'storage'),
        adminEmail: ADMIN,
        adminPassword: ADMIN_PASSWORD,
        idleLoginP95: idleLogin.quantile(0.95),
        peakMemoryMb: () => Math.max(memoryPeak, memoryOf(server.pid).peak),
        stallMs: server.stall,
      });
      goals.push(...guard.goals);
      deviceToken = guard.deviceToken;
    }
    // 3. The mixed load.
    console.log(`mixed load for ${MIXED_SECONDS} s…`);
    const until = performance.now() + MIXED_SECONDS * 1000;
    const running = () => performance.now() < until;
    const normal = new Tally();
    const admin = new Tally();
    const adminNoToken = new Tally();
    const crowd = new Tally();
    const slowShare = new Tally();
    const costlyShare = new Tally();
    const tiffs = new Tally();
    const slowLoad = new Tally();
    const brute = new Tally();
    const uploads = new Tally();
    const half = halfSent(port, 350, '127.0.10.');
    await server.waits();
    const mixedCpu = threadCpu(server.pid);
    const machineBefore = machineBusy();
    const loops: Promise<void>[] = [];
    const loop = (body: () => Promise<void>) =>
      loops.push(
        (async () => {
          while (running()) await body();
        })(),
      );
    // Four ordinary clients (not the idle one, whose minute is used up), each within its
    // 30 searches a minute, timed like the idle search.
    for (let a = 1; a <= 4; a++) {
      loop(async () => {
        await sleep(Math.random() * 2_500);
        const name = `n${fetchSentAt.size}`;
        fetchSentAt.set(name, performance.now());
        normal.add(await search(`127.0.0.${20 + a}`, `${photo}?${name}`));
        await sleep(2_000);
      });
    }
    loop(async () => {
      admin.add(await login('127.0.0.3', ADMIN, ADMIN_PASSWORD, deviceToken));
      await sleep(3_000);
    });
    // The administrator on a device without its token, from an address of its own: the
    // account's spray defence may make it wait or refuse it, with retry-after.
    loop(async () => {
      adminNoToken.add(await login('127.0.0.6', ADMIN, ADMIN_PASSWORD));
      await sleep(5_000);
    });
    // 16 addresses at 100 KB/s picture servers, 2 at a time, 12 a minute each; 50 addresses of
    // 50 /24s with costly pictures, 2 at a time, within their minute.
    const paced = (tally: Tally, from: string, picture: string, perMinute: number) => {
      for (let k = 0; k < DEFAULT_LIMITS.concurrentSearchesPerAddress; k++) {
        loop(async () => {
          const sentAt = performance.now();
          tally.add(await search(from, share.url(picture)));
          const spacing = (60_000 / perMinute) * DEFAULT_LIMITS.concurrentSearchesPerAddress;
          await sleep(Math.max(0, sentAt + spacing - performance.now()));
        });
      }
    };
    for (let a = 0; a < 16; a++) paced(slowShare, `127.25.${a}.1`, 'slow.jpg', 12);
    for (let a = 0; a < 50; a++) {
      paced(costlyShare, `127.24.${a}.1`, 'tiles.png', DEFAULT_LIMITS.searchesPerAddress.max);
    }
    for (let a = 1; a <= 2; a++) {
      loop(async () => {
        const answer = tiffs.add(await upload(`127.0.4.${10 + a}`, '/large.tif'));
        if (answer.status === 429) await sleep(1_000);
      });
    }
    for (let a = 1; a <= 12; a++) {
      loop(async () => {
        await sleep(Math.random() * 2_500);
        // Each in a /24 of its own: twelve busy users of one network share one network's share.
        crowd.add(await search(`127.26.${a}.1`, `http://127.0.0.1:${origin.port}/crowd.jpg`));
        await sleep(1_500);
      });
    }
    for (let a = 1; a <= 4; a++) {
      // As many in flight as an address may have, each resent as soon as it is cut.
      for (let k = 0; k < DEFAULT_LIMITS.concurrentSearchesPerAddress; k++) {
        loop(async () => {
          const target = slow[(a * 2 + k + slowLoad.total) % slow.length]!;
          const answer = slowLoad.add(
            await search(`127.0.2.${a}`, `http://127.0.0.1:${target.port}/p.jpg`),
          );
          if (answer.status === 429) await sleep(1_000);
        });
      }
    }
    for (let a = 1; a <= 40; a++) {
      loop(async () => {
        const answer = brute.add(
          await login(
            `127.0.3.${a}`,
            a % 4 ? ADMIN : `user${brute.total}@pictavo.test`,
            `guess ${brute.total}`,
          ),
        );
        if (answer.status === 429) await sleep(100);
      });
    }
    for (let a = 1; a <= 2; a++) {
      loop(async () => {
        const answer = uploads.add(await upload(`127.0.4.${a}`, '/noise.png'));
        if (answer.status === 429) await sleep(50);
      });
    }
    await Promise.all(loops);
    const mixedSpent = cpuSince(mixedCpu, server.pid);
    const mixedWaits = await server.waits();
    const machineAfter = machineBusy();
    const seconds = (machineAfter.at - machineBefore.at) / 1000;
    const stillOpen = half.open;
    half.stop();
    // Idle once more, after the load (fresh addresses): the baseline is the faster of the two.
    const idleAgain = new Tally();
    await sleep(2_000);
    for (let i = 0; i < 40; i++) {
      idleAgain.add(await search(`127.0.0.${30 + (i % 2)}`, photo));
    }
    const after = new Tally();
    after.add(await login('127.0.0.4', ADMIN, ADMIN_PASSWORD, deviceToken));

    const halfTally = new Tally();
    // The server answers each 408 (or drops it) when its deadline passes.
    for (const ms of half.lifetimes) halfTally.add({ status: 408, body: '', ms });
    const cutBy = SERVER_DEADLINES.requestMs + SERVER_DEADLINES.checkEveryMs + 1_000;
    const searched = [normal, crowd, slowLoad, slowShare, costlyShare].reduce(
      (sum, t) => sum + t.served,
      0,
    );
    rows.push({
      kind: 'mixed: normal clients (4) searching',
      tally: normal,
      note: `picture asked for after p50 ${quantile(fetchWaits, 0.5).toFixed(0)} ms, p95 ${quantile(fetchWaits, 0.95).toFixed(0)}; server ${(mixedSpent.total / seconds).toFixed(1)} cores (${mixedSpent.text}), ${((1000 * mixedSpent.total) / Math.max(1, searched)).toFixed(0)} ms a served search; machine ${((machineAfter.busy - machineBefore.busy) / seconds).toFixed(1)} of ${availableParallelism()} cores busy; event loop p95 ${mixedWaits.loop.p95.toFixed(0)} ms, libuv wait p95 ${mixedWaits.pool.p95.toFixed(0)} ms, longest ${mixedWaits.pool.max.toFixed(0)}`,
    });
    rows.push({ kind: 'mixed: 12 other addresses searching', tally: crowd });
    rows.push({ kind: 'mixed: 4 addresses × 8 slow servers', tally: slowLoad });
    rows.push({ kind: 'mixed: 16 addresses at 100 KB/s servers', tally: slowShare });
    rows.push({ kind: 'mixed: 50 /24s, costly pictures', tally: costlyShare });
    rows.push({ kind: 'mixed: login brute force, 40 addresses', tally: brute });
    rows.push({ kind: 'mixed: administrator logins', tally: admin });
    rows.push({
      kind: 'mixed: administrator without its token',
      tally: adminNoToken,
      note: 'spaced out or refused with retry-after while the account is attacked',
    });
    rows.push({ kind: 'mixed: upload flood, 2 addresses', tally: uploads });
    rows.push({ kind: 'mixed: 49 MP TIFF uploads, 2 addresses', tally: tiffs });
    rows.push({
      kind: 'mixed: 350 half-sent connections',
      tally: halfTally,
      note: `closed by the server after ${(halfTally.quantile(0.5) / 1000).toFixed(1)} s (median), ${(halfTally.max / 1000).toFixed(1)} s (longest)`,
    });
    rows.push({ kind: 'idle again, after the load', tally: idleAgain });
    rows.push({ kind: 'after: administrator, new address', tally: after });

    const idleP95 = Math.min(idleSearch.quantile(0.95), idleAgain.quantile(0.95));
    goals.push([
      `mixed: normal search p95 ≤ 2 × idle p95 (${(2 * idleP95).toFixed(0)} ms), ≤ 1 % refused`,
      normal.quantile(0.95) <= 2 * idleP95 && normal.refused <= 0.01 * normal.total,
      `p95 ${normal.quantile(0.95).toFixed(0)} ms (idle ${idleP95.toFixed(0)}, ${(normal.quantile(0.95) / idleP95).toFixed(2)}×), p50 ${normal.quantile(0.5).toFixed(0)} ms (idle ${Math.min(idleSearch.quantile(0.5), idleAgain.quantile(0.5)).toFixed(0)}), ${normal.served}/${normal.total} served`,
    ]);
    const adminLimit = adminLoginLimitMs(idleLogin.quantile(0.95));
    goals.push([
      `administrator login with its device token ≤ ${(adminLimit / 1000).toFixed(1)} s and never refused`,
      admin.max <= adminLimit && admin.served === admin.total && after.served === 1,
      `${admin.served}/${admin.total} in, longest ${admin.max.toFixed(0)} ms; afterwards from a new address: ${[...after.statuses.keys()].join()}`,
    ]);
    goals.push([
      'the administrator without its token is answered: let in, or refused with retry-after',
      adminNoToken.count((s) => s === 200 || s === 429) === adminNoToken.total &&
        adminNoToken.total > 0,
      `${adminNoToken.breakdown}, p50 ${adminNoToken.quantile(0.5).toFixed(0)} ms, longest ${adminNoToken.max.toFixed(0)} ms`,
    ]);
    goals.push([
      'the brute force never got in',
      brute.served === 0,
      `${brute.count((s) => s === 401)} passwords checked, ${brute.count((s) => s === 429)} refused at once`,
    ]);
    goals.push([
      'slow servers never took a search slot from another address',
      crowd.count((s) => s === 429) === 0,
      `${crowd.served}/${crowd.total} of the 12 other addresses' searches served`,
    ]);
    goals.push([
      `no half-sent connection outlived its deadline (${(cutBy / 1000).toFixed(0)} s)`,
      halfTally.max <= cutBy && half.lifetimes.length >= 350,
      `${half.lifetimes.length} closed by the server, ${stillOpen} open at the end (younger than the deadline)`,
    ]);
    const stored = folderBytes(join(dataDir, 'image-host')) / 1024 / 1024;
    // The converter's peak counts too: it is the image host's memory, in a process of its own.
    goals.push([
      'server memory, and with the image host converter at the same moment, ≤ 1.5 GB; image host within its disk cap',
      Math.max(memoryPeak, togetherPeak) <= 1536 && stored <= 512,
      `server peak ${memoryPeak.toFixed(0)} MB resident; with the converter ${togetherPeak.toFixed(0)} MB (sampled every 250 ms; the converter's own peak ${converterPeak.toFixed(0)} MB); ${stored.toFixed(0)} MB kept`,
    ]);

    // 4. Two replicas over a throw-away PostgreSQL cluster, one attacked.
    const replicaCase = await runReplicaCases({
      seconds: REPLICA_SECONDS,
      adminEmail: ADMIN,
      adminPassword: ADMIN_PASSWORD,
      adminLine,
      allowedPrivateHosts: allowed,
      photoUrl: photo,
      costlyUrl: share.url('tiles.png'),
      slowUrl: share.url('slow.jpg'),
      send,
      tally: () => new Tally(),
    });
    rows.push(...replicaCase.rows);
    goals.push(...replicaCase.goals);
  } finally {
    clearInterval(memoryTimer);
    server.stop();
    await Promise.all([
      origin.close(),
      canary.close(),
      costly.close(),
      share.close(),
      ...slow.map((s) => s.close()),
    ]);
    rmSync(dataDir, { recursive: true, force: true });
  }

  const pad = (text: string, n: number) => text.padEnd(n);
  const num = (n: number, w = 7) => String(n).padStart(w);
  console.log(
    `\n${pad('kind', 42)}   sent  served refused   p50 ms   p95 ms   max ms  statuses; note`,
  );
  for (const { kind, tally, note } of rows) {
    console.log(
      `${pad(kind, 42)}${num(tally.total)}${num(tally.served, 8)}${num(tally.refused, 8)}${num(Math.round(tally.quantile(0.5)), 9)}${num(Math.round(tally.quantile(0.95)), 9)}${num(Math.round(tally.max), 9)}  ${tally.breakdown}${note ? `; ${note}` : ''}`,
    );
  }
  console.log('\ngoals:');
  for (const [goal, met, detail] of goals)
    console.log(`  ${met ? 'met   ' : 'MISSED'} ${goal}: ${detail}`);
  console.log(`\n${sent} requests sent.`);
  process.exit(goals.every(([, met]) => met) ? 0 : 1);
}

await main();
