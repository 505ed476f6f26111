// A target compiler kept warm between publishes. Chromium's first compile
// builds the tracker library's WebGL programs, which takes several seconds;
// later ones take about a second. So the first publish starts a helper
// process that keeps one compiler open and answers every publish of this
// data folder (the vemo command, the service) over a Unix socket in
// VEMO_DATA/run/ (a folder only this user can enter), one photo at a time. The
// helper ends after COMPILER_IDLE_MS without work, or when its socket is
// gone. Where the helper cannot be had, the photo is compiled in this process.
//
// Protocol: the client sends one JSON line { photo } and reads JSON lines
// { progress } and then { target: { width, height, base64 } } or { error }.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { targetFromLibraryData, type CompiledTarget } from '../../../common/target-collection.ts';
import { countCompile, countCompilerHelperStart, watchCompilerHelper } from '../../metrics.ts';
import { openTargetCompiler, targetNameOf, type TargetCompiler } from './target-compiler.ts';

const COMPILER_IDLE_MS = 15 * 60_000;
/** How long a client waits for a helper it started to answer. */
const HELPER_START_MS = 30_000;
/** Unix socket paths are short (108 bytes on Linux). */
const SOCKET_PATH_MOST = 100;

export function compilerSocketOf(dataDir: string): string {
  return join(dataDir, 'run', 'compiler.sock');
}

interface Answer {
  progress?: number;
  target?: { width: number; height: number; base64: string };
  error?: string;
}

function askHelper(socketPath: string, photo: string, onProgress: (percent: number) => void): Promise<CompiledTarget> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      outcome();
    };
    socket.once('error', (error) => settle(() => reject(error)));
    socket.once('close', () => settle(() => reject(Object.assign(new Error('the compiler helper hung up'), { code: 'ECONNRESET' }))));
    socket.once('connect', () => socket.write(`${JSON.stringify({ photo })}\n`));
    const lines = createInterface({ input: socket });
    // Socket errors are settled above; readline repeats them.
    lines.on('error', () => {});
    lines.on('line', (line) => {
      const answer = JSON.parse(line) as Answer;
      if (answer.progress !== undefined) onProgress(answer.progress);
      else if (answer.target) {
        const { width, height, base64 } = answer.target;
        settle(() => resolve(targetFromLibraryData(targetNameOf(photo), width, height, new Uint8Array(Buffer.from(base64, 'base64')))));
      } else settle(() => reject(new Error(answer.error ?? 'the compiler helper failed')));
    });
  });
}

function startHelper(dataDir: string): void {
  countCompilerHelperStart();
  // The helper is this TypeScript file, run through tsx's loader however this process was started.
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const helper = spawn(process.execPath, ['--import', loader, fileURLToPath(import.meta.url), dataDir], { detached: true, stdio: 'ignore' });
  helper.unref();
}

const helperGone = (error: unknown) => ['ENOENT', 'ECONNREFUSED', 'ECONNRESET'].includes((error as NodeJS.ErrnoException).code ?? '');

/** Compiles a photo with the data folder's warm compiler, starting it when it is not running. */
export async function compileWarm(dataDir: string, photo: string, onProgress: (percent: number) => void = () => {}): Promise<CompiledTarget> {
  const socketPath = compilerSocketOf(dataDir);
  watchCompilerHelper(socketPath);
  if (socketPath.length > SOCKET_PATH_MOST) return compileHere(photo, onProgress);
  try {
    return await askHelper(socketPath, photo, onProgress);
  } catch (error) {
    if (!helperGone(error)) throw error;
  }
  startHelper(dataDir);
  const givingUp = Date.now() + HELPER_START_MS;
  while (Date.now() < givingUp) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    try {
      return await askHelper(socketPath, photo, onProgress);
    } catch (error) {
      if (!helperGone(error)) throw error;
    }
  }
  return compileHere(photo, onProgress);
}

async function compileHere(photo: string, onProgress: (percent: number) => void): Promise<CompiledTarget> {
  countCompile('here');
  const compiler = await openTargetCompiler();
  try {
    return await compiler.compile(photo, onProgress);
  } finally {
    await compiler.close();
  }
}

/** The helper: one compiler, one photo at a time, until idle. */
async function runHelper(dataDir: string): Promise<void> {
  const socketPath = compilerSocketOf(dataDir);
  mkdirSync(join(dataDir, 'run'), { recursive: true, mode: 0o700 });
  const compiler: Promise<TargetCompiler> = openTargetCompiler();
  let queue: Promise<unknown> = Promise.resolve();
  let idleTimer: NodeJS.Timeout | undefined;
  const server = createServer((socket: Socket) => {
    clearTimeout(idleTimer);
    const lines = createInterface({ input: socket });
    lines.on('error', () => {});
    lines.once('line', (line) => {
      const { photo } = JSON.parse(line) as { photo: string };
      const send = (answer: Answer) => socket.writable && socket.write(`${JSON.stringify(answer)}\n`);
      queue = queue.then(async () => {
        try {
          const target = await (await compiler).compile(photo, (progress) => send({ progress }));
          send({ target: { width: target.width, height: target.height, base64: Buffer.from(target.data).toString('base64') } });
        } catch (error) {
          send({ error: (error as Error).message });
        }
        socket.end();
        idle();
      });
    });
    socket.on('error', () => {});
  });
  const stop = async () => {
    server.close();
    rmSync(socketPath, { force: true });
    await (await compiler).close().catch(() => {});
    process.exit(0);
  };
  const idle = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => void stop(), COMPILER_IDLE_MS);
  };
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EADDRINUSE') return reject(error);
      // A helper left its socket behind when it died, or another one answers already.
      const probe = connect(socketPath);
      probe.once('connect', () => { probe.destroy(); process.exit(0); });
      probe.once('error', () => {
        rmSync(socketPath, { force: true });
        server.listen(socketPath, resolve);
      });
    });
    server.listen(socketPath, resolve);
  });
  idle();
  // The data folder was removed (a test's, say): nobody can ask any more.
  setInterval(() => { if (!existsSync(socketPath)) void stop(); }, 10_000).unref();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runHelper(process.argv[2]!).catch(() => process.exit(1));
}
