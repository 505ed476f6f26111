import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../tools/free-port.ts';
import { killServices, spawnService, waitForOutput } from '../../tools/service-process.ts';
import { DISPATCHER_PATH } from '../helpers/dispatch.ts';

afterEach(killServices);

/** The primary's worker processes: its other children (the transpiler's) are not node. */
/** The primary's node children (its workers), not the transpiler's: by the program they run (Node 24 names its main thread, so not by `comm`). */
function workerPids(primary: number): string[] {
  return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(primary)], { encoding: 'utf8' }).trim().split('\n')
    .map((line) => line.trim().split(/\s+/)).filter(([, program]) => program === process.execPath || basename(program ?? '') === 'node').map(([pid]) => pid!);
}

// Each case starts real processes, which a busy machine starts slowly.
describe('the service process', { timeout: 90_000 }, () => {
  it.each([['one process', '1', 'Vemo is running (one process)'], ['two workers', '2', 'Vemo is running (2 workers)']])(
    'answers with %s and closes cleanly on SIGTERM', async (_name, workers, banner) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'vemo-process-'));
      try {
        const port = await freePort();
        const service = spawnService({ VEMO_PORT: String(port), VEMO_DATA: dataDir, VEMO_WORKERS: workers, VEMO_BIND: '127.0.0.1' });
        // Each worker compiles the service as it starts: on a busy machine that takes a while.
        await waitForOutput(service, banner, 75_000);
        await expect.poll(() => fetch(`http://localhost:${port}${DISPATCHER_PATH}?callback=cb&action=cek_akses`)
          .then((r) => r.text(), () => ''), { timeout: 30_000, interval: 100 }).toMatch(/^cb\(\{'status' : 'false'/);
        service.child.kill('SIGTERM');
        expect(await service.exited).toBe(0);
        expect(service.output().match(/closing: in-flight requests finish/g)).toHaveLength(Number(workers));
        // A lone process that closed its store has folded the write-ahead log back into the file.
        if (workers === '1') expect(existsSync(join(dataDir, 'vemo.sqlite-wal'))).toBe(false);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    90_000,
  );

  it('refuses to start on bad settings, naming each', async () => {
    const service = spawnService({ VEMO_PORT: 'x', VEMO_DOMAIN: 'example.com' });
    // Both settings are wrong at once, so a start that stopped at the first fault would leave the
    // second name out of the output.
    expect(await service.exited).toBe(2);
    expect(service.output()).toContain('VEMO_PORT');
    expect(service.output()).toContain('VEMO_DOMAIN');
  });

  it('prints only addresses that answer', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vemo-process-'));
    try {
      const port = await freePort();
      const service = spawnService({ VEMO_PORT: String(port), VEMO_DATA: dataDir, VEMO_BIND: '127.0.0.1' });
      await waitForOutput(service, 'Vemo is running', 60_000);
      // The prefix of two spaces, App: and one space is 7 characters long, and what follows it is
      // the address.
      const addresses = service.output().split('\n').filter((line) => line.startsWith('  App: ')).map((line) => line.slice(7));
      // Without this check the loop below would pass on an empty list.
      expect(addresses.length).toBeGreaterThan(0);
      for (const address of addresses) expect((await fetch(address)).status, address).toBe(200);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([['one process', '1'], ['two workers', '2']])('stops with one line naming VEMO_PORT when the port is taken (%s)', async (_name, workers) => {
    const taken = createServer();
    // Port 0 lets the system pick a free port, which this server then keeps occupied while the
    // service tries to bind it.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    const dataDir = mkdtempSync(join(tmpdir(), 'vemo-process-'));
    try {
      const service = spawnService({ VEMO_PORT: String(port), VEMO_DATA: dataDir, VEMO_WORKERS: workers, VEMO_BIND: '127.0.0.1' });
      expect(await service.exited).not.toBe(0);
      // One line says why; other workers may log that they close, but nothing restarts and no stack is printed.
      const output = service.output();
      // With the g flag, match returns every occurrence, so this also proves that two workers
      // failing on the same port report it once.
      expect(output.match(/cannot start.*/g)).toEqual([expect.stringMatching(new RegExp(`^cannot start: port ${port} is in use .*VEMO_PORT`))]);
      expect(output).not.toMatch(/\n\s+at |starting another/);
    } finally {
      taken.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('stops with one line when the data folder is read-only', async (context) => {
    const mountPoint = mkdtempSync(join(tmpdir(), 'vemo-readonly-'));
    try {
      // A read-only mount is used because root may write despite permission bits. Mounting itself
      // needs root, so without it the test is skipped, and skip throws, which keeps the code below
      // from running.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', mountPoint], { stdio: 'ignore' });
    } catch {
      rmSync(mountPoint, { recursive: true, force: true });
      context.skip('a read-only folder needs mount (root)');
    }
    try {
      // First a folder that exists but cannot be written, then one that cannot be created.
      for (const dataDir of [mountPoint, join(mountPoint, 'data')]) {
        const service = spawnService({ VEMO_PORT: String(await freePort()), VEMO_DATA: dataDir, VEMO_BIND: '127.0.0.1' });
        expect(await service.exited).toBe(3);
        expect(service.output().trim().split('\n')).toEqual([expect.stringMatching(/^Vemo cannot start: the data folder .* cannot be written .*VEMO_DATA/)]);
      }
    } finally {
      // The mount has to go first, as a folder in use as a mount point cannot be removed.
      execFileSync('umount', [mountPoint]);
      rmSync(mountPoint, { recursive: true, force: true });
    }
  });

  it('stops within its bound while a client sends its request slowly', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vemo-process-'));
    const port = await freePort();
    const service = spawnService({ VEMO_PORT: String(port), VEMO_DATA: dataDir, VEMO_BIND: '127.0.0.1' });
    let trickle: NodeJS.Timeout | undefined;
    try {
      await waitForOutput(service, 'Vemo is running', 60_000);
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => {});
      socket.write(`POST /app.vemo/forgot/forgot_password.php HTTP/1.1\r\nHost: localhost:${port}\r\n` +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nemail=');
      // Stopped once the request has begun to trickle in.
      const trickling = new Promise<void>((resolve) => {
        trickle = setInterval(() => socket.write('a', () => resolve()), 500);
      });
      await trickling;
      const stoppedAt = Date.now();
      service.child.kill('SIGTERM');
      expect(await service.exited).toBe(0);
      expect(Date.now() - stoppedAt).toBeLessThan(12_000);
      socket.destroy();
    } finally {
      clearInterval(trickle);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('answers the connections that arrive as a stop begins, instead of resetting them', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vemo-process-'));
    try {
      const port = await freePort();
      const service = spawnService({ VEMO_PORT: String(port), VEMO_DATA: dataDir, VEMO_BIND: '127.0.0.1' });
      await waitForOutput(service, 'Vemo is running');
      const outcomes: Array<{ sentBeforeStop: boolean; outcome: string }> = [];
      let sending = true;
      let stopped = false;
      // Each request on a connection of its own, many at once, so some always wait to be accepted.
      const client = async () => {
        while (sending) {
          const sentBeforeStop = !stopped;
          const outcome = await fetch(`http://localhost:${port}${DISPATCHER_PATH}?callback=cb`, {
            headers: { connection: 'close' }, signal: AbortSignal.timeout(10_000),
          }).then((response) => response.text().then(() => 'answered'),
            (error: Error & { cause?: { code?: string } }) => error.cause?.code ?? error.name);
          outcomes.push({ sentBeforeStop, outcome });
          if (outcome === 'ECONNREFUSED') return;
        }
      };
      const clients = Array.from({ length: 48 }, client);
      // Stopped while the clients keep it busy: once each has had an answer or so.
      await expect.poll(() => outcomes.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(48);
      service.child.kill('SIGTERM');
      stopped = true;
      await service.exited;
      sending = false;
      await Promise.all(clients);
      // Every request sent before the stop is answered; later ones may find the service gone.
      expect(outcomes.filter((o) => o.sentBeforeStop && o.outcome !== 'answered')).toEqual([]);
      expect(outcomes.filter((o) => !o.sentBeforeStop && o.outcome === 'answered').length).toBeGreaterThan(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('replaces a worker that dies after it started, and keeps answering', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vemo-process-'));
    try {
      const port = await freePort();
      const service = spawnService({ VEMO_PORT: String(port), VEMO_DATA: dataDir, VEMO_WORKERS: '2', VEMO_BIND: '127.0.0.1' });
      await waitForOutput(service, 'Vemo is running (2 workers)', 60_000);
      const workers = workerPids(service.child.pid!);
      process.kill(Number(workers[0]), 'SIGKILL');
      await waitForOutput(service, 'starting another in 1 s', 60_000);
      await expect.poll(() => workerPids(service.child.pid!), { timeout: 30_000, interval: 200 })
        .toSatisfy((after: string[]) => after.length === 2 && !after.includes(workers[0]!));
      const body = await fetch(`http://localhost:${port}${DISPATCHER_PATH}?callback=cb&action=cek_akses`).then((r) => r.text());
      expect(body).toMatch(/^cb\(\{'status' : 'false'/);
      service.child.kill('SIGTERM');
      expect(await service.exited).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
