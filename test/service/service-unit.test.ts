// vemo service-unit: the unit the service manager accepts, with the data
// folder, user, environment file and a stop timeout past the service's own;
// written where asked; values it could not write into a unit as they are refused.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_ENVIRONMENT_FILE, DEFAULT_UNIT_USER, serviceUnitText } from '../../service/cli/service-unit.ts';
import { runVemo } from '../../service/cli/vemo.ts';
import { PACKAGE_ROOT } from '../../service/settings.ts';
import { PRIMARY_STOP_MS } from '../../service/ops/stop-times.ts';
import { findProgram } from '../../tools/mariadb.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'vemo-unit-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

async function vemo(args: readonly string[], env: Record<string, string> = {}): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runVemo(args, {
    env: { VEMO_DATA: dataDir, VEMO_SECRET: 'test-secret-of-sixteen-or-more', ...env },
    output: { out: (text) => out.push(text), err: (text) => err.push(text) },
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** The unit's settings of one section, name to values (a name may come more than once). */
function settingsOf(unit: string, section: string): Map<string, string[]> {
  const lines = unit.split('\n');
  const start = lines.indexOf(`[${section}]`);
  const settings = new Map<string, string[]>();
  for (const line of lines.slice(start + 1)) {
    if (line.startsWith('[')) break;
    if (line === '' || line.startsWith('#')) continue;
    const [name, ...value] = line.split('=');
    settings.set(name!, [...(settings.get(name!) ?? []), value.join('=')]);
  }
  return settings;
}

describe('vemo service-unit', () => {
  it('prints a unit that runs the package as its user, on its data folder, and stops within the service\'s own bound', async () => {
    const { code, out } = await vemo(['service-unit', '--user', 'vemo-app', '--env-file', '/etc/vemo/app.env']);
    expect(code).toBe(0);
    const service = settingsOf(out, 'Service');
    expect(Object.fromEntries(service)).toMatchObject({
      User: ['vemo-app'], Group: ['vemo-app'], WorkingDirectory: [PACKAGE_ROOT], EnvironmentFile: ['/etc/vemo/app.env'],
      ExecStart: [`${process.execPath} --import tsx service/main.ts`], KillSignal: ['SIGTERM'], KillMode: ['mixed'],
      Restart: ['on-failure'], RestartPreventExitStatus: ['2 3'], ReadWritePaths: [dataDir],
    });
    expect(service.get('Environment')).toContain(`VEMO_DATA=${dataDir}`);
    expect(Number(service.get('TimeoutStopSec')![0])).toBeGreaterThan(PRIMARY_STOP_MS / 1000);
    expect(settingsOf(out, 'Install').get('WantedBy')).toEqual(['multi-user.target']);
  });

  it.skipIf(!findProgram('systemd-analyze'))('gives a unit the service manager reads without a complaint', async () => {
    const file = join(dataDir, 'vemo.service');
    expect((await vemo(['service-unit', '--write', file])).code).toBe(0);
    expect(statSync(file).mode & 0o777).toBe(0o644);
    const verified = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' });
    expect(verified.stderr).toBe('');
    expect(verified.status).toBe(0);
    // Written again (an upgrade): the new unit takes the old one's place.
    writeFileSync(file, 'old');
    expect((await vemo(['service-unit', '--write', file])).out).toMatch(/^wrote .*vemo\.service; now: systemctl daemon-reload/);
    expect(readFileSync(file, 'utf8')).toMatch(/^# Vemo as a systemd service/);
  });

  const REFUSED = [
    { args: ['--user', 'root; rm -rf /'], says: /--user must be a user name/ },
    { args: ['--user', 'Vemo'], says: /--user must be a user name/ },
    { args: ['--env-file', 'vemo.env'], says: /--env-file "vemo.env" must be an absolute path/ },
    { args: ['--env-file', '/etc/vemo/my settings.env'], says: /must be an absolute path of letters/ },
    { args: ['--env-file', '/etc/vemo/%h.env'], says: /must be an absolute path of letters/ },
  ];
  for (const { args, says } of REFUSED) {
    it(`refuses ${args.join(' ')}`, async () => {
      const { code, err } = await vemo(['service-unit', ...args]);
      expect(code).toBe(1);
      expect(err).toMatch(says);
    });
  }

  it('refuses a data folder it could not name in a unit as it is', async () => {
    const { code, err } = await vemo(['service-unit'], { VEMO_DATA: join(dataDir, 'with space') });
    expect(code).toBe(1);
    expect(err).toMatch(/the data folder \(VEMO_DATA\) ".*with space" must be an absolute path/);
  });

  it('is what docs/vemo.service shows, for the paths the operators\' guide uses', () => {
    const unit = serviceUnitText({
      user: DEFAULT_UNIT_USER, environmentFile: DEFAULT_ENVIRONMENT_FILE, dataDir: '/var/lib/vemo/data', node: '/usr/bin/node', packageRoot: '/opt/vemo',
    });
    expect(readFileSync(join(PACKAGE_ROOT, 'docs', 'vemo.service'), 'utf8')).toBe(unit);
  });

  it('is listed in the command\'s help', async () => {
    expect((await vemo(['help'])).out).toMatch(/service-unit +Prints the systemd unit/);
  });
});
