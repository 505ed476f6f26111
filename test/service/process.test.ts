import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../helpers/free-port.ts';
import { killServices, spawnService, waitForOutput } from '../helpers/service-process.ts';

afterEach(killServices);

describe('the service process', () => {
  it.each([['one process', '1', 'Vemo is running (one process)'], ['two workers', '2', 'Vemo is running (2 workers)']])(
    'answers with %s and closes cleanly on SIGTERM', async (_name, workers, banner) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'vemo-process-'));
      try {
        const port = await freePort();
        const service = spawnService({ VEMO_PORT: String(port), VEMO_DATA: dataDir, VEMO_WORKERS: workers, VEMO_BIND: '127.0.0.1' });
        await waitForOutput(service, banner);
        let body = '';
        for (let i = 0; i < 50 && body === ''; i++) {
          body = await fetch(`http://localhost:${port}/app.vemo/json_backend_ar.php?callback=cb&action=cek_akses`)
            .then((r) => r.text(), () => '');
          if (body === '') await new Promise((r) => setTimeout(r, 100));
        }
        expect(body).toMatch(/^cb\(\{'status' : 'false'/);
        service.child.kill('SIGTERM');
        expect(await service.exited).toBe(0);
        expect(service.output().match(/closing: in-flight requests finish/g)).toHaveLength(Number(workers));
        // A lone process that closed its store has folded the write-ahead log back into the file.
        if (workers === '1') expect(existsSync(join(dataDir, 'vemo.sqlite-wal'))).toBe(false);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  it('refuses to start on bad settings, naming each', async () => {
    const service = spawnService({ VEMO_PORT: 'x', VEMO_DOMAIN: 'example.com' });
    expect(await service.exited).toBe(2);
    expect(service.output()).toContain('VEMO_PORT');
    expect(service.output()).toContain('VEMO_DOMAIN');
  });
});
