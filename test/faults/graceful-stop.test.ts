// Graceful stop: SIGTERM while load runs, logins are in flight and slow
// clients trickle their headers, as one process and as workers. Requests in
// flight get their whole answer; the service exits cleanly within the bound.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { insertSignedIn } from '../../tools/fixtures.ts';
import { runAnswer } from '../helpers/run-answer.ts';
import { killServices, waitForOutputTimes } from '../../tools/service-process.ts';
import { timeLimit } from '../../tools/waits.ts';
import { storeKind } from '../helpers/stores.ts';
import { recordCase } from './fault-table.ts';
import { describeChange, runLoad, snapshot, startTarget, type Target } from './harness.ts';
import { DISPATCHER_PATH } from '../helpers/dispatch.ts';

/** Seconds from SIGTERM to exit, slow clients or not. */
const STOP_BOUND = 10;
const SLOW_CLIENTS = 5;
const LOGINS_IN_FLIGHT = 8;

/** A client that sends its request line and then one header line every two seconds, never finishing. */
function slowClient(port: number): Socket {
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => {});
  socket.write(`GET ${DISPATCHER_PATH}?callback=cb&action=cek_akses HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
  const timer = setInterval(() => socket.write('X-Slow: still here\r\n'), 2000);
  socket.on('close', () => clearInterval(timer));
  return socket;
}

/** A GET whose `sent` settles once the request is written whole; `answer` is the status word, or what went wrong. */
function sendWhole(port: number, path: string): { sent: Promise<void>; answer: Promise<string> } {
  let sent!: () => void;
  const written = new Promise<void>((resolve) => (sent = resolve));
  const answer = new Promise<string>((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve(statusOf(body)));
      res.on('error', (error) => resolve(`failed: ${error.message}`));
    });
    req.on('finish', sent);
    req.on('error', (error) => {
      sent();
      resolve(`failed: ${error.message}`);
    });
    req.end();
  });
  return { sent: written, answer };
}

function statusOf(body: string): string {
  try {
    return runAnswer(body)[0]?.['status'] ?? body;
  } catch {
    return `not an answer: ${body.slice(0, 80)}`;
  }
}

const embedded = storeKind('embedded');

describe('SIGTERM under load', () => {
  afterAll(() => killServices());

  it.each([1, 2])('with %i process(es): in-flight requests finish, the service exits within the bound', async (workers) => {
    const target: Target = await startTarget(embedded, { workers, env: { VEMO_ACCESS_LOG: '1' } });
    try {
      const ani = await insertSignedIn(target.t, 'ani', '1000000001');
      const before = await snapshot(target.t);
      const slow = Array.from({ length: SLOW_CLIENTS }, () => slowClient(target.port));
      const load = runLoad({
        origin: target.origin, path: ani.accessCheck, connections: 64, seconds: 4,
        verify: (body) => body.startsWith("cb({'status' : 'true'"),
      });
      // Well under way: the access log shows a few hundred checks answered.
      await waitForOutputTimes(target.service, 'action=cek_akses', 300);

      // Logins take a password hash each: they are still running when the signal comes.
      const login = `${DISPATCHER_PATH}?callback=cb&action2=login&username=ani&password=${ani.password}`;
      const logins = Array.from({ length: LOGINS_IN_FLIGHT }, () => sendWhole(target.port, login));
      // In flight: the service has begun every one of them (its access log shows each arrive).
      await Promise.all(logins.map((l) => l.sent));
      await waitForOutputTimes(target.service, 'action2=login', LOGINS_IN_FLIGHT, 30_000);
      expect(target.service.output().split('action2=login').length - 1).toBe(LOGINS_IN_FLIGHT);
      const signalled = Date.now();
      target.service.child.kill('SIGTERM');
      const exitCode = await Promise.race([
        target.service.exited,
        timeLimit((STOP_BOUND + 5) * 1000).then(() => 'still running' as const),
      ]);
      const seconds = (Date.now() - signalled) / 1000;
      const answers = await Promise.all(logins.map((l) => l.answer));
      const result = await load;
      for (const socket of slow) socket.destroy();

      const unfinished = answers.filter((status) => status !== 'true' && status !== 'false');
      recordCase({
        case: `stop: SIGTERM under load, ${SLOW_CLIENTS} slow clients, ${workers === 1 ? 'one process' : `${workers} workers`} (exit ${exitCode} in ${seconds.toFixed(1)} s)`,
        requests: result.requests + LOGINS_IN_FLIGHT, errors: unfinished.length, p99: result.p99,
        changed: describeChange(before, await snapshot(target.t)),
      });
      expect(exitCode).toBe(0);
      expect(seconds).toBeLessThan(STOP_BOUND);
      expect(unfinished.join("; ")).toBe("");
    } finally {
      await target.t.cleanup();
    }
  });
});
