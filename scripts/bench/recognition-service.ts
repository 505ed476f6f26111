// Recognition through the running service at 10,000 products, as one machine
// holds it: the service started with 1 and with 11 workers over the same
// data folder, and for each
//  - start: from the process's start until a question about a real product
//    is answered with it (the index loaded in its catalogue thread);
//  - memory: the proportional set size (shared pages split between the
//    processes that map them) of the service's processes together, loaded
//    and after the flood;
//  - a flood of phone-like questions (recognition.ts's camera questions:
//    300 points of a real product at half scale, one bit in eight flipped)
//    from another process, QUESTIONS_IN_FLIGHT at once, each from the next
//    of many loopback addresses so the per-phone limit does not apply; with
//    the app's access check asked alongside by ACCESS_IN_FLIGHT clients, its
//    p99 set against the same check with no flood.
// The catalogue: REAL_PRODUCTS real compiled photos (the bench corpus) and
// products synthesised from them as recognition.ts makes them (real keyframes,
// every point the keys of a random point of another real product; their
// library data left out, so they draw votes but never reach the matcher).
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeFeaturePoints } from '../../common/feature-points.ts';
import { randomSource } from '../../service/drawings/demo-photos.ts';
import { buildIndexFile, readIndexFile } from '../../service/scan/recognition/index-file.ts';
import { indexFileNameOf, makeScanFolders } from '../../service/scan/scan-collection.ts';
import { loadSettings } from '../../service/settings.ts';
import { PUBLISHED } from '../../service/store/ar-products.ts';
import { freePort } from '../../tools/free-port.ts';
import { spawnService, waitForOutput, type ServiceProcess } from '../../tools/service-process.ts';
import { BENCH_PROFILE, openStoreWithProfile } from './bench-profile.ts';
import { percentile } from './figures.ts';
import { recognitionCorpus } from './recognition-corpus.ts';
import { cameraQuestion, headOf, synthesise, type Loaded } from './recognition.ts';
import { stopChild } from './stop-child.ts';
import type { BenchRow, BenchSection } from './section.ts';
import { BASE_PATH, DISPATCHER_PATH } from '../../common/addresses.ts';

const PRODUCTS = Number(process.env['VEMO_BENCH_SERVICE_PRODUCTS'] ?? 10_000);
const REAL_PRODUCTS = Number(process.env['VEMO_BENCH_SERVICE_REAL'] ?? 300);
const WORKERS = [1, 11];
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 5);
const QUESTIONS_IN_FLIGHT = 48;
const ACCESS_IN_FLIGHT = 4;
/** Loopback addresses the questions come from in turn: each stays well under a phone's 6 a second. */
const ADDRESSES = 1_000;
const SECRET = 'bench-secret-of-sixteen+';

interface Flood {
  readonly seconds: number;
  readonly found: number;
  readonly none: number;
  readonly other: number;
  readonly questionP50: number;
  readonly accessP50: number;
  readonly accessP99: number;
  readonly accessAnswered: number;
}

function ask(agent: Agent, port: number, method: string, path: string, body?: Buffer): Promise<{ status: number; text: string }> {
  return new Promise((resolve) => {
    const sent = request({ agent, host: '127.0.0.1', port, method, path, headers: { host: `localhost:${port}`, ...(body ? { 'content-type': 'application/octet-stream' } : {}) } }, (response) => {
      let text = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk)).on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    sent.on('error', () => resolve({ status: 0, text: '' }));
    sent.end(body);
  });
}

/** In the load process: questions and access checks at once for `seconds`; questions: 0 gives the access check alone. */
async function flood(port: number, bodiesFile: string, accessPath: string, seconds: number, questions: number): Promise<Flood> {
  const bodies = (JSON.parse(readFileSync(bodiesFile, 'utf8')) as string[]).map((text) => Buffer.from(text, 'base64'));
  const agents = Array.from({ length: ADDRESSES }, (_, i) => new Agent({ keepAlive: true, maxSockets: 1, localAddress: `127.1.${Math.floor(i / 250)}.${1 + (i % 250)}` }));
  const accessAgent = new Agent({ keepAlive: true, maxSockets: ACCESS_IN_FLIGHT });
  const end = performance.now() + seconds * 1000;
  let turn = 0;
  const counts = { found: 0, none: 0, other: 0 };
  const questionTimes: number[] = [];
  const accessTimes: number[] = [];
  const askQuestions = async () => {
    while (performance.now() < end) {
      const at = turn++;
      const start = performance.now();
      const { status, text } = await ask(agents[at % ADDRESSES]!, port, 'POST', '/vemo/recognize', bodies[at % bodies.length]);
      questionTimes.push(performance.now() - start);
      if (status !== 200) counts.other++;
      else if (text.includes('"name"')) counts.found++;
      else counts.none++;
    }
  };
  const askAccess = async () => {
    while (performance.now() < end) {
      const start = performance.now();
      const { status } = await ask(accessAgent, port, 'GET', accessPath);
      if (status === 200) accessTimes.push(performance.now() - start);
    }
  };
  await Promise.all([...Array.from({ length: questions }, askQuestions), ...Array.from({ length: ACCESS_IN_FLIGHT }, askAccess)]);
  for (const agent of [...agents, accessAgent]) agent.destroy();
  return { seconds, ...counts, questionP50: percentile(questionTimes, 0.5), accessP50: percentile(accessTimes, 0.5), accessP99: percentile(accessTimes, 0.99), accessAnswered: accessTimes.length };
}

function floodFromAnotherProcess(port: number, bodiesFile: string, accessPath: string, questions: number): Promise<Flood> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--flood', String(port), bodiesFile, accessPath, String(SECONDS), String(questions)],
      { maxBuffer: 1 << 20 }, (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout) as Flood)));
  });
}

/** Every process's parent, from /proc. */
function parentsOfProcesses(): Map<number, number> {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  return parents;
}

/** The process and its descendants. */
function processTree(pid: number): number[] {
  const parents = parentsOfProcesses();
  const inTree = (at: number): boolean => at === pid || (parents.has(at) && at > 1 && inTree(parents.get(at)!));
  return [...parents.keys()].filter(inTree);
}

/** CPU seconds the process and its descendants have used. */
function cpuSecondsOf(pid: number): number {
  let ticks = 0;
  for (const at of processTree(pid)) {
    try {
      const stat = readFileSync(`/proc/${at}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone meanwhile.
    }
  }
  return ticks / 100;
}

/** Megabytes of the process and its descendants: proportional (shared pages split between their processes) and resident. */
function memoryOf(pid: number): { pss: number; rss: number } {
  let pss = 0;
  let rss = 0;
  for (const at of processTree(pid)) {
    try {
      const rollup = readFileSync(`/proc/${at}/smaps_rollup`, 'utf8');
      pss += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      rss += Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return { pss: pss / 1024, rss: rss / 1024 };
}

/** The data folder: the products' rows and index files, and the profile the access check asks about. */
async function makeDataFolder(dataDir: string): Promise<{ accessPath: string; bodies: string[]; probe: { body: Buffer; name: string } }> {
  const corpus = await recognitionCorpus(REAL_PRODUCTS);
  const settings = loadSettings({ VEMO_DATA: dataDir, VEMO_SECRET: SECRET });
  const { store, id, credential } = await openStoreWithProfile(settings);
  const folders = makeScanFolders(settings);
  const next = randomSource(7);
  const real: Loaded[] = corpus.map((product, i) => {
    const file = join(folders.products, indexFileNameOf(`real${i}.wtc`));
    const bytes = buildIndexFile(product.target);
    writeFileSync(file, bytes);
    return { file, content: readIndexFile(bytes) };
  });
  for (let i = real.length; i < PRODUCTS; i++) {
    const base = real[i % real.length]!;
    writeFileSync(join(folders.products, indexFileNameOf(`synthetic${i}.wtc`)), headOf(base.file, synthesise(base, real, next)));
  }
  const rows = Array.from({ length: PRODUCTS }, (_, i) => {
    const stem = i < real.length ? `real${i}` : `synthetic${i}`;
    return { name: i < real.length ? corpus[i]!.photo.name : stem, photo: `${stem}.jpg`, video: `${stem}.mp4`, target: `${stem}.wtc`, verdict: 'well', published_at: '2027-01-01T00:00:00.000Z', state: PUBLISHED };
  });
  for (let at = 0; at < rows.length; at += 500) await store.db.insertInto('ar_product').values(rows.slice(at, at + 500)).execute();
  await store.close();
  const record = new URLSearchParams({
    callback: 'cb', iadk2626: id, uadk2626: BENCH_PROFILE.username, eadk2626: BENCH_PROFILE.email,
    badk2626: BENCH_PROFILE.barcode, sadk2626: BENCH_PROFILE.status, padk2626: credential, action: 'cek_akses',
  });
  const bodies = Array.from({ length: 200 }, (_, i) => Buffer.from(encodeFeaturePoints(cameraQuestion(corpus[i % corpus.length]!, 5_000 + i))).toString('base64'));
  return { accessPath: `${DISPATCHER_PATH}?${record}`, bodies, probe: { body: Buffer.from(bodies[0]!, 'base64'), name: corpus[0]!.photo.name } };
}

async function measure(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemo-bench-recognition-service-'));
  const rows: BenchRow[] = [];
  let service: ServiceProcess | undefined;
  try {
    const made = performance.now();
    const { accessPath, bodies, probe } = await makeDataFolder(dataDir);
    process.stderr.write(`  a data folder of ${PRODUCTS} products made in ${((performance.now() - made) / 1000).toFixed(0)} s\n`);
    const bodiesFile = join(dataDir, 'questions.json');
    writeFileSync(bodiesFile, JSON.stringify(bodies));
    const memory: Record<number, number> = {};
    for (const workers of WORKERS) {
      const port = await freePort();
      const started = performance.now();
      service = spawnService({
        VEMO_PORT: String(port), VEMO_BIND: '127.0.0.1', VEMO_DATA: dataDir, VEMO_SECRET: SECRET, VEMO_WORKERS: String(workers),
        VEMO_DEMO_CONTENT: '0', VEMO_DOMAIN: `localhost:${port}${BASE_PATH}`,
      });
      await waitForOutput(service, 'Vemo is running', 120_000);
      const agent = new Agent({ keepAlive: true });
      while (!(await ask(agent, port, 'POST', '/vemo/recognize', probe.body)).text.includes(`"${probe.name}"`)) {
        if (service.child.exitCode !== null || performance.now() - started > 300_000) throw new Error(`the service did not find its products: ${service.output().slice(-2_000)}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      agent.destroy();
      const startSeconds = (performance.now() - started) / 1000;
      const loadedMemory = memoryOf(service.child.pid!);
      const quietFrom = cpuSecondsOf(service.child.pid!);
      const quiet = await floodFromAnotherProcess(port, bodiesFile, accessPath, 0);
      const loudFrom = cpuSecondsOf(service.child.pid!);
      const loud = await floodFromAnotherProcess(port, bodiesFile, accessPath, QUESTIONS_IN_FLIGHT);
      // The access checks' share, at their cost without the flood, is taken out.
      const accessCpu = ((loudFrom - quietFrom) / quiet.accessAnswered) * loud.accessAnswered;
      const cpuMsAQuestion = ((cpuSecondsOf(service.child.pid!) - loudFrom - accessCpu) * 1000) / (loud.found + loud.none);
      const { pss, rss } = memoryOf(service.child.pid!);
      memory[workers] = pss;
      const label = `${workers} worker${workers > 1 ? 's' : ''}`;
      rows.push([`${label}: start until found`, `${startSeconds.toFixed(1)} s (${PRODUCTS} products, ${REAL_PRODUCTS} real)`]);
      rows.push([`${label}: questions found a second`, `${(loud.found / loud.seconds).toFixed(0)} (goal 1,500); ${loud.none} none, ${loud.other} refused, p50 ${loud.questionP50.toFixed(1)} ms, ${QUESTIONS_IN_FLIGHT} at once`]);
      // The service's CPU a question over the flood: what the machine's cores allow, whatever else runs on it.
      rows.push([`${label}: service CPU a question`, `${cpuMsAQuestion.toFixed(1)} ms: ${(availableParallelism() * 1000 / cpuMsAQuestion).toFixed(0)} a second if it had all ${availableParallelism()} cores`]);
      rows.push([`${label}: access check p99, flood / none`, `${loud.accessP99.toFixed(1)} / ${quiet.accessP99.toFixed(1)} ms (goal 10); p50 ${loud.accessP50.toFixed(2)} / ${quiet.accessP50.toFixed(2)} ms, ${loud.accessAnswered} / ${quiet.accessAnswered} answered`]);
      rows.push([`${label}: memory of its processes`, `${pss.toFixed(0)} MB proportional (${loadedMemory.pss.toFixed(0)} before the flood), ${rss.toFixed(0)} MB resident`]);
      await stopChild(service.child);
      service = undefined;
    }
    rows.push(['memory, 11 workers against 1', `${(memory[11]! / memory[1]!).toFixed(2)}× (goal 1.5×)`]);
    return rows;
  } finally {
    if (service) await stopChild(service.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--flood') {
  const [port, bodiesFile, accessPath, seconds, questions] = process.argv.slice(3);
  process.stdout.write(JSON.stringify(await flood(Number(port), bodiesFile!, accessPath!, Number(seconds), Number(questions))));
}

export const recognitionServiceSection: BenchSection = {
  title: `Scan world recognition through the service: ${PRODUCTS} products, 1 and 11 workers, one index a machine`,
  run: measure,
};
