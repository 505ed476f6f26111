// The data folder's warm compiler: a helper that answers what is no answer
// fails that publish and nothing else, and a publish that fails at any later
// step leaves no file and no row either (on both stores); the real helper
// process takes a bad question, ends on SIGTERM with its Chromium, and ends
// after its idle time whatever its last connection did.
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoPhotoPath } from '../../service/drawings/demo-photos.ts';
import { publishProduct, type PublishStep } from '../../service/scan/publish/publish-product.ts';
import { decodeCollection } from '../../common/target-collection.ts';
import { scanFolders } from '../../service/scan/scan-collection.ts';
import { compilerSocketOf, compileWarm, startCompilerHelper } from '../../service/scan/compile/warm-compiler.ts';
import { PACKAGE_ROOT } from '../../service/settings.ts';
import { chromiumOrFfmpegMissing } from '../../tools/browser.ts';
import { describeOnStore, storeKinds, useTestStore } from '../helpers/stores.ts';

const GARDEN = demoPhotoPath('Vemo0087');
const DEMO_ASSETS = join(PACKAGE_ROOT, 'www', 'world', '7_Video_4_Bonus-TransparentVideo', 'assets');
const GARDEN_VIDEO = join(DEMO_ASSETS, 'video', 'Vemo0087.mp4');
const GARDEN_TARGET = decodeCollection(new Uint8Array(readFileSync(join(DEMO_ASSETS, 'tracker.wtc')))).find((target) => target.name === 'Vemo0087')!;

/** A stand-in for the helper on the data folder's socket: reads the question, writes `answer`, hangs up. */
async function listenAsHelper(dataDir: string, answer: string): Promise<Server> {
  mkdirSync(join(dataDir, 'run'), { recursive: true, mode: 0o700 });
  const server = createServer((socket) => socket.once('data', () => socket.end(answer)));
  server.listen(compilerSocketOf(dataDir));
  await once(server, 'listening');
  return server;
}

describe.skipIf(chromiumOrFfmpegMissing())('the warm compiler', () => {
  const answersThatAreNone = [
    { what: 'a line cut off by its end', answer: '{"progress":40}\n{"target":{"width":480,"height":36', reason: /the compiler helper stopped before it answered/ },
    { what: 'a line of plain text', answer: 'Segmentation fault\n', reason: /the compiler helper answered something that is not an answer/ },
    { what: 'JSON that is no answer', answer: 'null\n', reason: /the compiler helper answered something that is not an answer/ },
  ];

  for (const kind of storeKinds()) {
    describeOnStore(kind, 'publishing', () => {
      const t = useTestStore(kind);
      let standIn: Server | undefined;
      afterEach(() => { standIn?.close(); });

      for (const { what, answer, reason } of answersThatAreNone) {
        it(`a helper answering ${what} fails that publish, leaving no file and no row`, async () => {
          standIn = await listenAsHelper(t.settings.dataDir, answer);
          await expect(publishProduct(t.store, t.settings, { name: 'Garden', photo: GARDEN, video: GARDEN_VIDEO }, { videoIsReady: true, knownDistinct: true }))
            .rejects.toThrow(new RegExp(`the photo could not be compiled, nothing was published: ${reason.source}`));
          expect(readdirSync(scanFolders(t.settings).products)).toEqual([]);
          expect(await t.store.db.selectFrom('ar_product').select('name').execute()).toEqual([]);
        });
      }

      // Each step of a publish failing in turn, the last ones after the target's files were written and the row stored.
      const failures: ReadonlyArray<{ step: PublishStep | 'publishing 0' | 'publishing 100' }> = [
        { step: 'checks' }, { step: 'video' }, { step: 'compile' }, { step: 'verdict' }, { step: 'look-alikes' },
        { step: 'publishing 0' }, { step: 'publishing 100' }, { step: 'published' },
      ];
      for (const { step } of failures) {
        it(`a publish failing at "${step}" leaves no file and no row`, async () => {
          const failAt = (here: string) => { if (here === step) throw new Error(`failed at ${here}`); };
          await expect(publishProduct(t.store, t.settings, { name: 'Garden', photo: GARDEN, video: GARDEN_VIDEO }, {
            compile: async () => GARDEN_TARGET, videoIsReady: true, knownDistinct: true,
            onStep: (here) => failAt(here),
            onProgress: (stage, percent) => { if (stage === 'publishing') failAt(`publishing ${percent}`); },
          })).rejects.toThrow(`failed at ${step}`);
          expect(readdirSync(scanFolders(t.settings).products)).toEqual([]);
          expect(await t.store.db.selectFrom('ar_product').select('name').execute()).toEqual([]);
        });
      }
    });
  }

  describe('the helper process', () => {
    let dataDir: string;
    const helpers: ChildProcess[] = [];
    beforeAll(() => { dataDir = mkdtempSync(join(tmpdir(), 'vemo-helper-')); });
    afterAll(() => {
      for (const helper of helpers) if (helper.exitCode === null && helper.signalCode === null) helper.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    });

    /** A helper of its own, listening; its exit as [code, signal]. */
    const startListening = async (folder: string, idleMs?: number) => {
      const helper = startCompilerHelper(folder, { idleMs, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
      helpers.push(helper);
      const exited = new Promise<[number | null, NodeJS.Signals | null]>((resolve) => helper.once('exit', (code, signal) => resolve([code, signal])));
      await Promise.race([once(helper, 'message'), exited.then(() => { throw new Error('the helper ended before it listened'); })]);
      return { helper, exited };
    };
    const ask = async (folder: string, line: string) => {
      const socket = connect(compilerSocketOf(folder));
      await once(socket, 'connect');
      socket.end(line);
      let answer = '';
      for await (const chunk of socket) answer += String(chunk);
      return answer;
    };
    const childrenOf = (pid: number) => readdirSync('/proc').filter((entry) => /^\d+$/.test(entry)).map(Number).filter((child) => {
      try {
        return Number(readFileSync(`/proc/${child}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]) === pid;
      } catch {
        return false;
      }
    });
    /** Gone, or a zombie nobody has reaped yet: it runs no more. */
    const runsNoMore = (pid: number) => {
      try {
        return readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0] === 'Z';
      } catch {
        return true;
      }
    };

    it('answers a line of plain text with an error and compiles the next photo; SIGTERM ends it and its Chromium', async () => {
      const { helper, exited } = await startListening(dataDir);
      expect(JSON.parse(await ask(dataDir, 'hello\n'))).toEqual({ error: 'the compiler helper was asked something that is not a question' });
      const target = await compileWarm(dataDir, GARDEN);
      expect([target.name, target.width > 0]).toEqual(['Vemo0087', true]);
      const chromium = childrenOf(helper.pid!);
      expect(chromium.length).toBeGreaterThan(0);

      helper.kill('SIGTERM');
      expect(await exited).toEqual([0, null]);
      expect(existsSync(compilerSocketOf(dataDir))).toBe(false);
      await expect.poll(() => chromium.filter((pid) => !runsNoMore(pid))).toEqual([]);
    });

    it('ends after its idle time when its only connection said nothing', async () => {
      const folder = join(dataDir, 'idle');
      const { exited } = await startListening(folder, 300);
      const silent = connect(compilerSocketOf(folder));
      await once(silent, 'connect');
      silent.destroy();
      expect(await exited).toEqual([0, null]);
    });
  });
});
