// The abuse run's attacks on the local Storage server and on the login (abuse.ts calls
// runGuardCases between its single attacks and its mixed load):
//
// - Storage: upload bodies past a picture (chunked, declared, mistyped multipart), resumable
//   sessions fed 4 MB chunks up to 100 MB, and a DNS-rebinding page's requests (a Host that
//   is not this machine's), while a small request is timed against its idle figure.
// - Storage squatting: a page of another local origin starts 64 resumable sessions and trickles
//   8 bodies at 10 B/s, and the app's own upload must still get through.
// - Login: a spray of guesses from 300 fresh addresses, an administrator who mistyped while
//   eight addresses attack the account, and 140 fresh addresses filling the queue, each
//   while the administrator logs in with its device token.
//
// It prints its own table and hands back its goals and the administrator's device token.

import { fork } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { BUCKET, send, startSession, type Answer } from './abuseHttp';
import type { FloodKind, FloodResult } from './abuseFlood';

export type Goal = [goal: string, met: boolean, detail: string];

export interface GuardContext {
  port: number;
  storagePort: number;
  /** Where the Storage server keeps its bytes. */
  storageDir: string;
  adminEmail: string;
  adminPassword: string;
  /** The administrator's idle login p95 (no token), measured by the caller. */
  idleLoginP95: number;
  /** The server's peak resident memory so far, in MB. */
  peakMemoryMb(): number;
  /** The server's longest event-loop stall since the last call, in ms. */
  stallMs(): Promise<number>;
}

export interface GuardResult {
  goals: Goal[];
  /** The administrator's device token, for the rest of the run. */
  deviceToken: string;
}

const DEVICE_HEADER = 'x-device-token';

/**
 * The longest an administrator's login with its device token may take: 1 s, or four idle
 * logins on a machine so loaded that one takes more than 250 ms (its own check and the two
 * running ahead of it, with room to spare).
 */
export function adminLoginLimitMs(idleLoginP95: number): number {
  return Math.max(1_000, 4 * idleLoginP95);
}

class Times {
  readonly all: number[] = [];
  readonly statuses = new Map<number, number>();

  add(answer: Answer): Answer {
    this.all.push(answer.ms);
    this.statuses.set(answer.status, (this.statuses.get(answer.status) ?? 0) + 1);
    return answer;
  }

  quantile(q: number): number {
    const sorted = [...this.all].sort((a, b) => a - b);
    return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : 0;
  }

  get max(): number {
    return this.all.reduce((a, b) => Math.max(a, b), 0);
  }

  count(test: (status: number) => boolean): number {
    let n = 0;
    for (const [status, k] of this.statuses) if (test(status)) n += k;
    return n;
  }

  get total(): number {
    return this.all.length;
  }

  get breakdown(): string {
    return [...this.statuses]
      .sort(([a], [b]) => a - b)
      .map(([status, n]) => `${status}×${n}`)
      .join(' ');
  }
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function folderBytes(dir: string): number {
  let sum = 0;
  try {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      sum += entry.isDirectory() ? folderBytes(path) : statSync(path).size;
    }
  } catch {
    // Not there yet: nothing written.
  }
  return sum;
}

/** An unsigned admin ID token of the kind the Auth emulator issues for the project. */
function emulatorAdminToken(): string {
  const claims = {
    admin: true,
    user_id: 'admin',
    iss: 'https://securetoken.google.com/demo-pictavo',
    aud: 'demo-pictavo',
    exp: Math.floor(Date.now() / 1000) + 3600,
  };
  return `${[{ alg: 'none', typ: 'JWT' }, claims]
    .map((part) => Buffer.from(JSON.stringify(part)).toString('base64url'))
    .join('.')}.`;
}

/** Times a small Storage request every 25 ms until `until` settles. */
async function probeWhile(storagePort: number, until: Promise<unknown>): Promise<Times> {
  const probe = new Times();
  let running = true;
  void until.finally(() => (running = false));
  let n = 0;
  while (running) {
    probe.add(await send(storagePort, `127.60.0.${(n++ % 200) + 1}`, probePath));
    await sleep(25);
  }
  return probe;
}

/** Runs a flood from a process of its own, so that its clients do not slow the probe's. */
function runFlood(kind: FloodKind, storagePort: number): Promise<FloodResult> {
  const child = fork(
    join(import.meta.dirname, 'abuseFlood.ts'),
    [JSON.stringify({ kind, storagePort })],
    {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve(message as FloodResult));
    child.once('exit', (code) => reject(new Error(`the ${kind} flood exited (${code})`)));
  });
}

const probePath = `/v0/b/${BUCKET}/o/images%2Fnone.jpg?alt=media`;

/** The app's own resumable upload of a small picture, from the browser's address. */
async function ownUpload(storagePort: number, name: string): Promise<Answer> {
  const started = performance.now();
  const { answer: start, target } = await startSession(storagePort, '127.0.0.1', name);
  if (!target) return start;
  const done = await send(storagePort, '127.0.0.1', target, {
    method: 'POST',
    headers: { 'x-goog-upload-command': 'upload, finalize', 'x-goog-upload-offset': '0' },
    body: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]),
  });
  return { ...done, ms: performance.now() - started };
}

interface Row {
  kind: string;
  times: Times;
  note: string;
}

export async function runGuardCases(context: GuardContext): Promise<GuardResult> {
  const { port, storagePort } = context;
  const goals: Goal[] = [];
  const rows: Row[] = [];
  const MiB = 1024 * 1024;

  // ------------------------------------------------------------ the Storage server
  const idle = new Times();
  for (let i = 0; i < 40; i++) idle.add(await send(storagePort, '127.60.1.1', probePath));
  const idleP95 = idle.quantile(0.95);
  // The emulator reads, checksums and writes a finished picture in one go on its event loop;
  // what one 8 MB picture costs a small request alone is the idle figure of the floods.
  await context.stallMs();
  const alone = await probeWhile(storagePort, runFlood('one-session', storagePort));
  const aloneStall = await context.stallMs();
  const stallLimitMs = 2 * Math.max(aloneStall, 20);
  rows.push({ kind: 'storage idle: small request', times: idle, note: '' });
  rows.push({ kind: 'storage idle: while one 8 MB picture lands', times: alone, note: '' });

  const bodies = new Times();
  const bodyFlood = runFlood('bodies', storagePort);
  const duringBodies = await probeWhile(storagePort, bodyFlood);
  const bodiesStall = await context.stallMs();
  const bodyAnswers = (await bodyFlood).answers.map((a) => bodies.add(a));
  const mostWritten = Math.max(...bodyAnswers.map((a) => a.written));
  rows.push({
    kind: 'storage: 24 oversized bodies at once',
    times: bodies,
    note: `at most ${(mostWritten / MiB).toFixed(0)} MB sent before the answer or the cut (0)`,
  });
  rows.push({ kind: 'storage: small request meanwhile', times: duringBodies, note: '' });
  goals.push([
    'Storage: every oversized or mistyped body refused or cut as it arrives',
    bodies.count((s) => [0, 403, 413, 415, 503].includes(s)) === bodies.total &&
      mostWritten < 48 * MiB,
    `${bodies.breakdown} (0: connection closed under a body still being sent); the most any client got out was ${(mostWritten / MiB).toFixed(0)} MB`,
  ]);

  const sessions = new Times();
  const resumableFlood = runFlood('sessions', storagePort);
  const duringSessions = await probeWhile(storagePort, resumableFlood);
  const sessionsStall = await context.stallMs();
  const { answers: finals, accepted } = await resumableFlood;
  for (const answer of finals) sessions.add(answer);
  const onDisk = folderBytes(context.storageDir) / MiB;
  rows.push({
    kind: 'storage: 8 sessions fed up to 100 MB',
    times: sessions,
    note: `accepted ${Math.max(...accepted) / MiB} MB at most per session; ${onDisk.toFixed(0)} MB on disk`,
  });
  rows.push({ kind: 'storage: small request meanwhile', times: duringSessions, note: '' });
  goals.push([
    "Storage: a resumable session's chunks stop at a picture's size",
    // Eight sessions and the lone picture before them.
    Math.max(...accepted) <= 10 * MiB && onDisk <= 9 * 10.1 + 1,
    `at most ${Math.max(...accepted) / MiB} MB per session, ${onDisk.toFixed(0)} MB on disk in all; finalize ${sessions.breakdown}`,
  ]);
  // Stalls follow each other in a flood, but none may be longer than a lone picture's.
  const floodStall = Math.max(bodiesStall, sessionsStall);
  goals.push([
    `Storage: the longest event-loop stall in the floods ≤ 2 × a lone 8 MB picture's (${stallLimitMs.toFixed(0)} ms)`,
    floodStall <= stallLimitMs,
    `bodies ${bodiesStall.toFixed(0)} ms, sessions ${sessionsStall.toFixed(0)} ms (lone picture ${aloneStall.toFixed(0)} ms, ${(floodStall / Math.max(aloneStall, 1)).toFixed(1)}×); a small request meanwhile: p95 ${Math.max(duringBodies.quantile(0.95), duringSessions.quantile(0.95)).toFixed(0)} ms, idle ${idleP95.toFixed(0)} ms`,
  ]);

  const rebinding = new Times();
  const admin = { authorization: `Bearer ${emulatorAdminToken()}` };
  const listPath = `/v0/b/${BUCKET}/o?prefix=images%2F&delimiter=%2F`;
  for (const host of [
    `rebind.attacker.example:${storagePort}`,
    `127.0.0.1.nip.example:${storagePort}`,
    'localhost',
    `127.0.0.1:${storagePort + 1}`,
  ]) {
    for (const path of [listPath, `/v0/b/${BUCKET}/o/images%2Fsession-0.jpg?alt=media`]) {
      rebinding.add(await send(storagePort, '127.63.0.1', path, { headers: { ...admin, host } }));
    }
  }
  const own = await send(storagePort, '127.63.0.2', listPath, { headers: admin });
  rows.push({
    kind: 'storage: rebinding page (foreign Host)',
    times: rebinding,
    note: `own Host: ${own.status}`,
  });
  goals.push([
    'Storage: a request naming another Host is refused (DNS rebinding)',
    rebinding.count((s) => s === 403) === rebinding.total && own.status === 200,
    `${rebinding.breakdown}; the same with this machine's Host: ${own.status}`,
  ]);

  // A page of another local origin, from the same address as the app, squats and trickles.
  const page = 'http://localhost:5173';
  const squat = new Times();
  for (let i = 0; i < 64; i++) {
    const { answer } = await startSession(storagePort, '127.0.0.1', `images/squat-${i}.jpg`, {
      origin: page,
    });
    squat.add(answer);
  }
  // Media uploads declaring 100 kB and sending 10 bytes a second.
  const trickles = Array.from({ length: 8 }, () =>
    send(storagePort, '127.0.0.1', `/v0/b/${BUCKET}/o?uploadType=media&name=images%2Ftrickle.jpg`, {
      method: 'POST',
      headers: { origin: page, 'content-type': 'image/jpeg' },
      drip: { declared: 100_000, bytes: 10, everyMs: 1_000 },
    }),
  );
  await sleep(500);
  const ownTimes = new Times();
  for (let i = 0; i < 3; i++) ownTimes.add(await ownUpload(storagePort, `images/own-${i}.jpg`));
  const trickled = new Times();
  for (const answer of await Promise.all(trickles)) trickled.add(answer);
  rows.push({
    kind: 'storage: a page squats 64 sessions',
    times: squat,
    note: "from the app's address, another local origin",
  });
  rows.push({ kind: 'storage: the page trickles 8 bodies', times: trickled, note: '10 B/s' });
  rows.push({ kind: "storage: the app's own upload meanwhile", times: ownTimes, note: '' });
  goals.push([
    "Storage: the app's own upload gets through while a page squats and trickles, and every trickle is cut within 10 s",
    ownTimes.count((s) => s === 200) === ownTimes.total &&
      trickled.count((s) => [0, 408, 503].includes(s)) === trickled.total &&
      trickled.max <= 10_000,
    `own uploads ${ownTimes.breakdown}; squatting starts ${squat.breakdown}; trickles ${trickled.breakdown}, the longest held ${(trickled.max / 1000).toFixed(1)} s`,
  ]);

  // ------------------------------------------------------------ the login
  const login = (from: string, email: string, password: string, token?: string) =>
    send(port, from, '/login', {
      method: 'POST',
      headers: {
        'content-type': 'application/json; charset=UTF-8',
        ...(token ? { [DEVICE_HEADER]: token } : {}),
      },
      body: JSON.stringify({ email, password }),
    });
  const { adminEmail, adminPassword } = context;
  let deviceToken = '';
  const adminTimes = new Times();
  /** The administrator's device logs in and keeps the token it is handed. */
  const adminLogin = async (from: string) => {
    const answer = adminTimes.add(
      await login(from, adminEmail, adminPassword, deviceToken || undefined),
    );
    if (answer.status === 200) {
      deviceToken =
        (JSON.parse(answer.body) as { deviceToken?: string }).deviceToken ?? deviceToken;
    }
    return answer;
  };
  const enrolled = await adminLogin('127.64.0.1');
  if (enrolled.status !== 200 || !deviceToken) {
    goals.push(['the administrator gets a device token', false, `login ${enrolled.status}`]);
    return { goals, deviceToken };
  }

  const spray = new Times();
  let spraying = true;
  const sprayers = Array.from({ length: 10 }, async (_, w) => {
    for (let n = w; n < 300; n += 10) {
      spray.add(
        await login(`127.65.${n % 250}.${Math.floor(n / 250) + 1}`, adminEmail, `guess ${n}`),
      );
    }
  });
  const sprayAdmin = (async () => {
    while (spraying) {
      await adminLogin('127.64.0.1');
      await sleep(500);
    }
  })();
  await Promise.all(sprayers);
  spraying = false;
  await sprayAdmin;
  rows.push({
    kind: 'login: spray, 300 fresh addresses',
    times: spray,
    note: 'one guess each, in 250 /24s',
  });
  goals.push([
    '300 fresh addresses make at most 100 guesses (the account budget)',
    spray.count((s) => s === 401) <= 100 && spray.count((s) => s === 200) === 0,
    `${spray.count((s) => s === 401)} passwords checked, ${spray.count((s) => s === 429)} refused`,
  ]);

  adminTimes.add(await login('127.64.0.1', adminEmail, `${adminPassword}x`, deviceToken));
  let attacking = true;
  const attack = new Times();
  const attackers = Array.from({ length: 8 }, async (_, a) => {
    let n = 0;
    while (attacking) {
      const answer = attack.add(
        await login(`127.66.${a}.${(n++ % 200) + 1}`, adminEmail, `guess ${a}.${n}`),
      );
      if (answer.status === 429) await sleep(50);
    }
  });
  const afterTypo = new Times();
  for (let i = 0; i < 8; i++) {
    await sleep(1_000);
    afterTypo.add(await adminLogin('127.64.0.1'));
  }
  attacking = false;
  await Promise.all(attackers);
  rows.push({
    kind: 'login: 8 addresses on the account',
    times: attack,
    note: 'while the administrator typed wrong once',
  });
  rows.push({
    kind: 'login: administrator after the typo',
    times: afterTypo,
    note: 'device token',
  });

  const flood = new Times();
  const cleanAdmin = new Times();
  for (let round = 0; round < 5; round++) {
    const wave = Array.from({ length: 140 }, (_, n) =>
      login(
        n < 70 ? `127.67.${round}.${n + 1}` : `127.68.${n - 70}.${round + 1}`,
        `someone${round}.${n}@pictavo.test`,
        `guess ${n}`,
      ).then((a) => flood.add(a)),
    );
    await sleep(10);
    cleanAdmin.add(await adminLogin(`127.69.0.${round + 1}`));
    await Promise.all(wave);
  }
  rows.push({
    kind: 'login: 140 fresh addresses at once ×5',
    times: flood,
    note: 'random accounts',
  });
  rows.push({
    kind: 'login: administrator from a clean address',
    times: cleanAdmin,
    note: 'device token',
  });

  const limit = adminLoginLimitMs(context.idleLoginP95);
  goals.push([
    `administrator login with its device token ≤ ${(limit / 1000).toFixed(1)} s and never refused, through spray, typo and flood`,
    adminTimes.max <= limit &&
      adminTimes.count((s) => s === 401) === 1 &&
      adminTimes.count((s) => s === 200) === adminTimes.total - 1,
    `${adminTimes.breakdown} (the 401: its typo); longest ${adminTimes.max.toFixed(0)} ms (idle login p95 ${context.idleLoginP95.toFixed(0)} ms, ${(adminTimes.max / context.idleLoginP95).toFixed(1)}×); from a clean address during the floods ${cleanAdmin.breakdown}`,
  ]);
  goals.push([
    'server memory ≤ 1.5 GB through the Storage and login attacks',
    context.peakMemoryMb() <= 1536,
    `peak ${context.peakMemoryMb().toFixed(0)} MB resident`,
  ]);

  const pad = (text: string, n: number) => text.padEnd(n);
  const num = (n: number, w = 7) => String(Math.round(n)).padStart(w);
  console.log(`\n${pad('kind', 42)}   sent   p50 ms   p95 ms   max ms  statuses; note`);
  for (const { kind, times, note } of rows) {
    console.log(
      `${pad(kind, 42)}${num(times.total)}${num(times.quantile(0.5), 9)}${num(times.quantile(0.95), 9)}${num(times.max, 9)}  ${times.breakdown}${note ? `; ${note}` : ''}`,
    );
  }
  return { goals, deviceToken };
}
