// The soak: mixed traffic at a steady pace for a while, once on one process
// and once on four workers, each over an embedded store of its own with a real
// SMTP server: access checks, logins, registrations with their mail,
// share-code uses, profile changes with pictures, gallery and slider pages,
// and the Scan world as phones use it (world.json as each Scan opens, then a
// recognition question built from a demo photo's compiled feature points,
// now and then the product's target and video). Each minute, as the
// median of samples every 5 s over all of the service's processes: memory
// (RSS, and its anonymous part: the pages of files in it are shared by the
// processes and come and go with the machine's page cache), the JavaScript
// heap (and what of it was alive after the last full collection) and what its
// objects hold outside it, the resources keeping the event loops busy (from
// a probe loaded into every process), the open file descriptors
// (/proc/<pid>/fd); and the error answers. At the end: every registration has
// its mail, every profile change its row, every booked share-code use its
// record; any operation that answered wrongly fails the bench (exit code 1).
// `npm run bench -- soak --minutes <n>` (20 by default, per run; the first ten
// minutes are warm-up), `--workers <n>` for one run on that many workers only.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { encodeFeaturePoints, type FeaturePoints } from '../../common/feature-points.ts';
import { decodeCollection } from '../../common/target-collection.ts';
import { hashPassword } from '../../service/accounts/credentials.ts';
import { CHANGE_ANSWERS } from '../../service/dispatcher/handlers/change-profile.ts';
import { demoPhotoPath } from '../../service/drawings/demo-photos.ts';
import { addDemoContent, DEMO_PRODUCTS } from '../../service/admin/demo-content.ts';
import { SCAN_WORLD_PREFIX } from '../../service/scan/remote-worlds.ts';
import { RECOGNIZE_PATH, type RecognizedProduct } from '../../service/scan/recognition/recognize-route.ts';
import { PROFILE_CHANGE_PATH } from '../../service/accounts/profile-change-endpoint.ts';
import { loadSettings, PACKAGE_ROOT } from '../../service/settings.ts';
import { openStore } from '../../service/store/store.ts';
import { insertSignedIn, type SignedIn } from '../../tools/fixtures.ts';
import { freePort } from '../../tools/free-port.ts';
import { multipartBody } from '../../tools/multipart.ts';
import { startSmtpServer } from '../../tools/smtp.ts';
import { median } from './figures.ts';
import { cameraQuestion } from './recognition.ts';
import { stopChild } from './stop-child.ts';
import type { BenchRow, BenchSection } from './section.ts';
import { BASE_PATH, DISPATCHER_PATH } from '../../common/addresses.ts';

const SECRET = 'bench-secret-of-sixteen+';
const PROBE = fileURLToPath(new URL('./soak-probe.ts', import.meta.url));
/** Profiles that sign in, that change (those that use each other's codes: sharersFor). */
const SIGNERS = 300;
const CHANGERS = 40;
const SAMPLE_MS = 5_000;

/** A whole-number option of at least `least`, or its default. */
function countOption(name: string, fallback: number, least: number): number {
  const at = process.argv.indexOf(name);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < least) throw new Error(`${name} takes a whole number, at least ${least}`);
  return value;
}

/** The demo world's compiled targets: the feature points the Scan world's questions are made of. */
const DEMO_TARGETS = join(PACKAGE_ROOT, 'www', 'world', '7_Video_4_Bonus-TransparentVideo', 'assets', 'tracker.wtc');
/** Every this many Scan world turns a phone loads the product's target and video (browsers keep them after). */
const ASSETS_EVERY = 10;

/**
 * Profiles that use each other's codes, every use a pair not used before: enough
 * pairs for the whole run with a tenth to spare (300 profiles' pairs were all
 * used after 19 minutes, and the writes stopped there).
 */
function sharersFor(minutes: number): number {
  const uses = 1.1 * PACE.shareCode.perSecond * 60 * minutes;
  return Math.max(300, Math.ceil((1 + Math.sqrt(1 + 8 * uses)) / 2));
}

/** Operations a second, each kind in loops of its own. */
const PACE = {
  accessCheck: { perSecond: 300, loops: 10 },
  shareCode: { perSecond: 40, loops: 4 },
  gallery: { perSecond: 20, loops: 2 },
  slider: { perSecond: 20, loops: 2 },
  scanWorld: { perSecond: 20, loops: 4 },
  profileChange: { perSecond: 4, loops: 2 },
  login: { perSecond: 1, loops: 1 },
  registration: { perSecond: 1, loops: 1 },
} as const;
/**
 * Taken from the keys of PACE, so a kind added there does not compile until the operations table
 * in soakRun has an entry for it.
 */
type Operation = keyof typeof PACE;

/**
 * Client addresses on loopback for the kinds the service limits per client
 * (logins 60 a minute, mail 30 in ten minutes): the pace stays well under each
 * address's limit, so a limit is never what answers.
 */
const CLIENTS: Partial<Record<Operation, readonly string[]>> = {
  login: Array.from({ length: 10 }, (_, i) => `127.0.2.${i + 1}`),
  registration: Array.from({ length: 60 }, (_, i) => `127.0.3.${i + 1}`),
  // Recognitions: 60 a client in 10 s.
  scanWorld: Array.from({ length: 20 }, (_, i) => `127.0.4.${i + 1}`),
};

interface ScanQuestion {
  /** The product the question shows, or null for a picture of none. */
  readonly product: string | null;
  readonly points: Uint8Array;
}

/** Each demo product as a camera sees it (a few views each), and views of no product: the same points with other descriptors. */
function scanQuestions(): ScanQuestion[] {
  const targets = new Map(decodeCollection(new Uint8Array(readFileSync(DEMO_TARGETS))).map((target) => [target.name, target]));
  const questions: ScanQuestion[] = [];
  for (const [i, product] of DEMO_PRODUCTS.entries()) {
    const target = targets.get(product.target)!;
    for (let seed = 0; seed < 4; seed++) {
      const seen = cameraQuestion({ photo: { name: product.target, file: demoPhotoPath(product.target), recipe: 'demo photo' }, target }, 100 * i + seed);
      questions.push({ product: product.name, points: encodeFeaturePoints(seen) });
      if (seed === 0) questions.push({ product: null, points: encodeFeaturePoints(scrambled(seen, i)) });
    }
  }
  return questions;
}

/** The same points with descriptors of no product. */
function scrambled(seen: FeaturePoints, seed: number): FeaturePoints {
  let state = (seed + 1) * 2654435761;
  const next = () => (state = (Math.imul(state ^ (state >>> 15), 2246822507) + 0x9e3779b9) >>> 0);
  return { ...seen, points: seen.points.map((point) => ({ ...point, descriptors: Array.from(point.descriptors, () => next()) })) };
}

interface Answer {
  readonly status: number;
  readonly body: string;
  readonly bytes: number;
}

/**
 * One keep-alive agent per local address, shared by all loops. soakRun destroys and clears them at
 * its end, since the next run talks to another port.
 */
const agents = new Map<string, Agent>();
function agentFor(localAddress: string | undefined): Agent {
  const key = localAddress ?? '';
  let agent = agents.get(key);
  if (!agent) agents.set(key, agent = new Agent({ keepAlive: true, maxSockets: 64, ...(localAddress ? { localAddress } : {}) }));
  return agent;
}

function send(port: number, path: string, options: { body?: Uint8Array; contentType?: string; localAddress?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1', port, path, method: options.body ? 'POST' : 'GET', agent: agentFor(options.localAddress),
      headers: { host: `localhost:${port}`, 'accept-encoding': 'identity', ...(options.contentType ? { 'content-type': options.contentType } : {}) },
      timeout: 10_000,
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), bytes: chunks.reduce((sum, chunk) => sum + chunk.length, 0) }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('no answer in 10 s')));
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The fields of the first callback of a dispatcher answer. */
function fieldsOf(body: string): Record<string, string> {
  let fields: Record<string, string> = {};
  // The answer is a script that calls cb, so it is run with a cb that keeps the fields. A body
  // that calls nothing leaves them empty, and the caller's status test fails; one that does not
  // parse throws, which the traffic loop counts as an error.
  new Function('cb', body)((answer: Record<string, string>) => (fields = answer));
  return fields;
}

const dispatcher = (params: Record<string, string>) => `${DISPATCHER_PATH}?${new URLSearchParams({ callback: 'cb', ...params })}`;

interface Sample {
  readonly rssMb: number;
  /** Anonymous resident memory: what the processes themselves hold. */
  readonly anonMb: number;
  readonly heapMb: number;
  /** The heap left after the last full collection: what is alive. */
  readonly liveHeapMb: number;
  /** Memory outside the heap that JavaScript objects hold (buffers). */
  readonly externalMb: number;
  readonly resources: number;
  readonly fds: number;
}

interface Minute extends Sample {
  readonly requests: number;
  readonly errors: number;
}

/** The service's processes: the one started and, with workers, its children. */
function processTree(root: number): number[] {
  const children = readdirSync('/proc').filter((name) => /^\d+$/.test(name)).filter((pid) => {
    try {
      // The command name in parentheses may itself contain spaces, so everything up to the last
      // closing parenthesis is cut first. "42 (node) S 17 ..." becomes "S 17 ...", whose second
      // field, 17, is the parent's pid.
      return readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1] === String(root);
    } catch {
      // A process may end between the directory listing and this read; it then counts as no child.
      return false;
    }
  }).map(Number);
  return [root, ...children];
}

/** A process's resident memory, and the part of it that is its own (not pages of files, which the processes share and the machine takes back under pressure). */
function residentMbOf(pid: number): { rssMb: number; anonMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) / 1024;
  return { rssMb: kb('VmRSS'), anonMb: kb('RssAnon') };
}

interface Probe {
  readonly resources: number;
  readonly heapMb: number;
  readonly liveHeapMb: number;
  readonly externalMb: number;
}

function lastProbes(file: string): Map<number, Probe> {
  const latest = new Map<number, Probe>();
  // The probe writes its first line only after 5 seconds, so an early sample may find no file;
  // heap and resources are then 0.
  if (!existsSync(file)) return latest;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (line) {
      const { pid, ...probe } = JSON.parse(line) as { pid: number } & Probe;
      // Lines are appended in time order, so a later one replaces the earlier one of the same pid.
      // Pids that have ended stay in the map, but sample looks up living ones only.
      latest.set(pid, probe);
    }
  }
  return latest;
}

function sample(root: number, probeFile: string): Sample {
  const pids = processTree(root);
  const probes = lastProbes(probeFile);
  const resident = pids.map(residentMbOf);
  return {
    rssMb: resident.reduce((sum, one) => sum + one.rssMb, 0),
    anonMb: resident.reduce((sum, one) => sum + one.anonMb, 0),
    heapMb: pids.reduce((sum, pid) => sum + (probes.get(pid)?.heapMb ?? 0), 0),
    liveHeapMb: pids.reduce((sum, pid) => sum + (probes.get(pid)?.liveHeapMb ?? 0), 0),
    externalMb: pids.reduce((sum, pid) => sum + (probes.get(pid)?.externalMb ?? 0), 0),
    resources: pids.reduce((sum, pid) => sum + (probes.get(pid)?.resources ?? 0), 0),
    fds: pids.reduce((sum, pid) => sum + readdirSync(`/proc/${pid}/fd`).length, 0),
  };
}

/** The median of each figure. */
function medianSample(samples: readonly Sample[]): Sample {
  const at = (key: keyof Sample) => median(samples.map((one) => one[key]), 'mean');
  return { rssMb: at('rssMb'), anonMb: at('anonMb'), heapMb: at('heapMb'), liveHeapMb: at('liveHeapMb'), externalMb: at('externalMb'), resources: at('resources'), fds: at('fds') };
}

/**
 * Polls for up to 30 seconds (600 times 50 ms) and gives up early once the child has exited. The
 * output comes through a function because it keeps growing; on failure all of it goes into the
 * error.
 */
async function waitUntilServing(child: ChildProcess, output: () => string): Promise<void> {
  for (let i = 0; i < 600 && !output().includes('Vemo is running'); i++) {
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  if (!output().includes('Vemo is running')) throw new Error(`the service did not start:\n${output()}`);
}

interface RunResult {
  readonly minutes: readonly Minute[];
  readonly lost: string;
  /** What answered wrongly or went missing; empty when nothing did. */
  readonly failures: readonly string[];
}

async function soakRun(workers: number, minutes: number): Promise<RunResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemo-soak-'));
  const probeFile = join(dataDir, '..', `${dataDir.split('/').at(-1)}-probe.jsonl`);
  const smtp = await startSmtpServer();
  const port = await freePort();
  const env = {
    VEMO_DATA: dataDir, VEMO_SECRET: SECRET, VEMO_PORT: String(port), VEMO_BIND: '127.0.0.1', VEMO_DOMAIN: `localhost:${port}${BASE_PATH}`,
    VEMO_SMTP_URL: smtp.url, VEMO_WORKERS: String(workers), VEMO_SOAK_PROBE: probeFile, VEMO_LOG_LEVEL: 'warn',
  };
  let child: ChildProcess | undefined;
  try {
    const settings = loadSettings(env);
    const store = openStore(settings, { warn: () => {} });
    await store.ready();
    await addDemoContent(store, settings);
    const password = await hashPassword(Buffer.from('rahasia'));
    const seed = async (prefix: string, count: number, first: number) => {
      const people: SignedIn[] = [];
      for (let i = 0; i < count; i++) people.push(await insertSignedIn({ store, settings }, `${prefix}${i}`, String(first + i), { nama: prefix, password }));
      return people;
    };
    const sharers = await seed('s', sharersFor(minutes), 5_000_000_000);
    const signers = await seed('l', SIGNERS, 6_000_000_000);
    const changers = await seed('c', CHANGERS, 7_000_000_000);
    await store.close();

    let output = '';
    child = spawn(process.execPath, ['--import', 'tsx', '--import', PROBE, 'service/main.ts'], {
      cwd: PACKAGE_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    await waitUntilServing(child, () => output);

    const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3a6' } })
      .composite([{ input: Buffer.from('<svg width="640" height="480"><circle cx="320" cy="240" r="150" fill="#f90"/></svg>') }]).jpeg().toBuffer();
    const pairs: Array<[SignedIn, SignedIn]> = [];
    for (let i = 0; i < sharers.length; i++) for (let j = i + 1; j < sharers.length; j++) pairs.push([sharers[i]!, sharers[j]!]);
    let pairAt = 0;
    const questions = scanQuestions();
    const wrong = new Map<Operation, number>();
    const counters = { requests: 0, errors: 0, registered: [] as string[], booked: 0, lastChange: new Map<number, string>(), changes: 0 };
    const errorSamples: string[] = [];
    let sequence = 0;

    const operations: Record<Operation, (client: string | undefined, loop: number, turn: number) => Promise<boolean>> = {
      async accessCheck() {
        const who = signers[sequence++ % SIGNERS]!;
        return fieldsOf((await send(port, who.accessCheck)).body)['status'] === 'true';
      },
      async shareCode() {
        const [by, of] = pairs[pairAt++ % pairs.length]!;
        const status = fieldsOf((await send(port, dispatcher({ code_promo: of.barcode, id_profile: String(by.id), padk2626: by.credential, action2: 'hal_promo' }))).body)['status_send_promo'];
        if (status === 'success') counters.booked++;
        return status !== undefined && status !== 'failed';
      },
      async gallery() {
        return fieldsOf((await send(port, dispatcher({ action2: 'gallery' }))).body)['status'] === 'true';
      },
      async slider() {
        const answer = await send(port, `${BASE_PATH}/index3.php`);
        return answer.status === 200 && answer.body.includes('swiper');
      },
      async scanWorld(client, loop, turn) {
        // As a phone opens the Scan world: what to recognise, then a question while nothing is tracked.
        const world = await send(port, `${SCAN_WORLD_PREFIX}assets/world.json`);
        const { recognition, published } = JSON.parse(world.body) as { recognition?: unknown; published?: unknown };
        if (world.status !== 200 || recognition !== RECOGNIZE_PATH || published !== DEMO_PRODUCTS.length) return false;
        const question = questions[(turn * PACE.scanWorld.loops + loop) % questions.length]!;
        const answer = await send(port, `${SCAN_WORLD_PREFIX}${recognition}`, { body: question.points, contentType: 'application/octet-stream', localAddress: client });
        if (answer.status !== 200) return false;
        const { product } = JSON.parse(answer.body) as { product: RecognizedProduct | null };
        if ((product?.name ?? null) !== question.product) return false;
        if (!product || turn % ASSETS_EVERY !== loop % ASSETS_EVERY) return true;
        const [target, video] = await Promise.all([send(port, `${SCAN_WORLD_PREFIX}${product.target}`), send(port, `${SCAN_WORLD_PREFIX}${product.video}`)]);
        return target.status === 200 && target.bytes > 0 && video.status === 200 && video.bytes > 0;
      },
      async profileChange(_client, loop, turn) {
        // Each loop changes profiles of its own, so changes to one profile never run at once.
        const n = sequence++;
        const who = changers[(turn * PACE.profileChange.loops + loop) % CHANGERS]!;
        const nama = `Nama ${n}`;
        const { body, contentType } = multipartBody([
          ['i1i1il', String(who.id)], ['name', nama], ['username', who.username], ['old_password', ''], ['new_password', ''], ['confirm_password', ''],
          ['picture_profile', { fileName: 'foto.jpg', content: picture, type: 'image/jpeg' }], ['padk2626', who.credential],
        ]);
        const answer = await send(port, PROFILE_CHANGE_PATH, { body, contentType });
        const saved = answer.body.trim() === CHANGE_ANSWERS.saved;
        if (saved) {
          counters.lastChange.set(who.id, nama);
          counters.changes++;
        }
        return saved;
      },
      async login(client) {
        const who = signers[sequence++ % SIGNERS]!;
        return fieldsOf((await send(port, dispatcher({ username: who.username, password: 'rahasia', action2: 'login' }), { localAddress: client })).body)['status'] === 'true';
      },
      async registration(client) {
        const username = `baru${sequence++}`;
        const ok = fieldsOf((await send(port, dispatcher({
          name: 'Baru', username, email: `${username}@example.com`, password1: 'abc', password2: 'abc', action: 'register',
        }), { localAddress: client })).body)['status_registrasi'] === 'true';
        if (ok) counters.registered.push(`${username}@example.com`);
        return ok;
      },
    };

    const endAt = Date.now() + minutes * 60_000;
    const loops: Promise<void>[] = [];
    for (const [name, pace] of Object.entries(PACE) as Array<[Operation, (typeof PACE)[Operation]]>) {
      const interval = (1000 * pace.loops) / pace.perSecond;
      for (let loop = 0; loop < pace.loops; loop++) {
        loops.push((async () => {
          for (let turn = 0; Date.now() < endAt; turn++) {
            const started = Date.now();
            const clients = CLIENTS[name];
            const client = clients?.[(turn * pace.loops + loop) % clients.length];
            let ok: boolean;
            try {
              ok = await operations[name](client, loop, turn);
            } catch (error) {
              ok = false;
              if (errorSamples.length < 5) errorSamples.push(`${name}: ${(error as Error).message}`);
            }
            counters.requests++;
            if (!ok) {
              counters.errors++;
              wrong.set(name, (wrong.get(name) ?? 0) + 1);
              if (errorSamples.length < 5) errorSamples.push(`${name} answered wrongly`);
            }
            await new Promise((r) => setTimeout(r, Math.max(0, interval - (Date.now() - started))));
          }
        })());
      }
    }

    const result: Minute[] = [];
    let before = { requests: 0, errors: 0 };
    for (let minute = 1; minute <= minutes; minute++) {
      const minuteEnds = endAt - (minutes - minute) * 60_000;
      const samples: Sample[] = [];
      while (Date.now() < minuteEnds - 1_000) {
        await new Promise((r) => setTimeout(r, Math.min(SAMPLE_MS, Math.max(0, minuteEnds - 1_000 - Date.now()))));
        samples.push(sample(child.pid!, probeFile));
      }
      await new Promise((r) => setTimeout(r, Math.max(0, minuteEnds - Date.now())));
      result.push({ ...medianSample(samples), requests: counters.requests - before.requests, errors: counters.errors - before.errors });
      before = { requests: counters.requests, errors: counters.errors };
    }
    await Promise.all(loops);

    // Nothing lost: mail for every registration, a row for every change, a record for every booked use.
    for (let i = 0; i < 100 && smtp.received.length < counters.registered.length; i++) await new Promise((r) => setTimeout(r, 100));
    const mailed = new Set(smtp.received.flatMap((mail) => [mail.to].flat().flatMap((to) => to?.value.map((address) => address.address ?? '') ?? [])));
    const unmailed = counters.registered.filter((address) => !mailed.has(address)).length;
    const check = openStore(loadSettings(env), { warn: () => {} });
    await check.ready();
    let unchanged = 0;
    for (const [id, nama] of counters.lastChange) {
      const row = await check.db.selectFrom('profile').select(['nama', 'gambar_profile']).where('id_pro', '=', id).executeTakeFirst();
      if (row?.nama !== nama || !existsSync(join(dataDir, 'picture', 'profile', row.gambar_profile))) unchanged++;
    }
    const pictures = readdirSync(join(dataDir, 'picture', 'profile')).filter((name) => !name.startsWith('.') && statSync(join(dataDir, 'picture', 'profile', name)).isFile()).length;
    const records = (await check.db.selectFrom('promo').select('ip_promo').execute()).length;
    const registeredRows = (await check.db.selectFrom('profile').select('id_pro').where('username', 'like', 'baru%').execute()).length;
    await check.close();
    const lost = [
      `${counters.registered.length} registrations (${registeredRows} rows), ${unmailed} without mail`,
      `${counters.changes} changes of ${counters.lastChange.size} profiles, ${unchanged} not in their row, ${pictures} pictures`,
      `${counters.booked} share-code uses booked, ${records} records`,
    ].join('; ');
    const failures = [
      ...[...wrong].map(([name, count]) => `${name} answered wrongly ${count} times`),
      ...(unmailed > 0 || registeredRows !== counters.registered.length ? ['registrations lost'] : []),
      ...(unchanged > 0 || pictures !== counters.lastChange.size ? ['profile changes lost'] : []),
      ...(records !== counters.booked ? ['share-code uses lost'] : []),
      ...(errorSamples.length > 0 ? [`such as: ${errorSamples.join('; ')}`] : []),
    ];
    return { minutes: result, lost, failures };
  } finally {
    if (child) await stopChild(child);
    for (const agent of agents.values()) agent.destroy();
    agents.clear();
    await smtp.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(probeFile, { force: true });
  }
}

const figure = (minute: Minute) =>
  `RSS ${minute.rssMb.toFixed(0)} MB (own ${minute.anonMb.toFixed(0)} MB)  heap ${minute.heapMb.toFixed(0)} MB (live ${minute.liveHeapMb.toFixed(0)} MB)  external ${minute.externalMb.toFixed(0)} MB  resources ${minute.resources}  fds ${minute.fds}  ${minute.requests} requests  ${minute.errors} errors`;

/**
 * The minutes before this one are warm-up: the allocator's per-thread pools
 * fill, caches and the JIT settle. Four workers' own memory climbed for about
 * nine minutes: the first ten, or the first half of a shorter run.
 */
const warmUpOf = (minutes: number) => Math.min(10, Math.ceil(minutes / 2));

function growth(minutes: readonly Minute[], from: number): string {
  const base = minutes[from - 1]!;
  const last = minutes.at(-1)!;
  const change = (before: number, after: number) => `${after >= before ? '+' : ''}${((100 * (after - before)) / before).toFixed(1)} %`;
  return `RSS ${change(base.rssMb, last.rssMb)} (own ${change(base.anonMb, last.anonMb)})  heap ${change(base.heapMb, last.heapMb)} (live ${change(base.liveHeapMb, last.liveHeapMb)})  external ${change(base.externalMb, last.externalMb)}  `
    + `resources ${change(base.resources, last.resources)}  fds ${change(base.fds, last.fds)}`;
}

export const soakSection: BenchSection = {
  title: 'soak: mixed traffic on one process and on 4 workers, measured each minute',
  onlyWhenNamed: true,
  async run() {
    const minutes = countOption('--minutes', 20, 4);
    const onlyWorkers = process.argv.includes('--workers') ? countOption('--workers', 4, 1) : undefined;
    const runs = onlyWorkers ? [[onlyWorkers === 1 ? 'one process' : `${onlyWorkers} workers`, onlyWorkers] as const] : [['one process', 1], ['4 workers', 4]] as const;
    const rows: BenchRow[] = [];
    let failed = false;
    for (const [label, workers] of runs) {
      const run = await soakRun(workers, minutes);
      run.minutes.forEach((minute, i) => rows.push([`${label}, minute ${i + 1}`, figure(minute)]));
      const warmUp = warmUpOf(minutes);
      const middle = Math.ceil((warmUp + minutes) / 2);
      rows.push([`${label}, last minute against minute ${warmUp}`, growth(run.minutes, warmUp)]);
      rows.push([`${label}, last minute against minute ${middle}`, growth(run.minutes, middle)]);
      rows.push([`${label}, kept`, run.lost]);
      if (run.failures.length > 0) {
        failed = true;
        rows.push([`${label}, FAILED`, run.failures.join('; ')]);
      } else rows.push([`${label}, nothing lost`, 'every operation answered rightly']);
    }
    // Figures of a run with wrong answers are no figures of the system: the bench fails.
    if (failed) process.exitCode = 1;
    return rows;
  },
};
