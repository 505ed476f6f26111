// vemo service-unit: the systemd unit that runs this package as a service,
// printed or written. It runs `node --import tsx service/main.ts` from the
// package as an unprivileged user, with the settings from an environment file
// (secrets such as VEMO_PASS stay out of the unit, which anyone may read) and
// the data folder the settings name. Stopping sends SIGTERM to the main
// process only: the primary stops its workers itself, within its own bound,
// and the manager waits a little longer than that before it kills.
import { writeFile } from 'node:fs/promises';
import { READY_PATH } from '../ops/health.ts';
import { PACKAGE_ROOT, type Settings } from '../settings.ts';
import { PRIMARY_STOP_MS } from '../ops/stop-times.ts';
import { writeWholeFile } from '../files/whole-file.ts';
import { CommandFailure, stringValue, type Command } from './command-line.ts';
import { SERVICE_EXIT_CANNOT_START, SERVICE_EXIT_SETTINGS } from '../errors.ts';

export const DEFAULT_UNIT_USER = 'vemo';
export const DEFAULT_ENVIRONMENT_FILE = '/etc/vemo/vemo.env';
/** Exit codes of a start that cannot succeed: settings wrong, or the port, folder or store refused. */
const EXIT_NOT_TO_RESTART = [SERVICE_EXIT_SETTINGS, SERVICE_EXIT_CANNOT_START];
/** A little past the primary's own bound, so the manager's kill is never what ends a stop. */
const STOP_TIMEOUT_S = Math.ceil(PRIMARY_STOP_MS / 1000) + 3;
/** A user name as useradd takes it. */
const USER_NAME = /^[a-z_][a-z0-9_-]{0,31}$/;
/** Paths written into the unit as they are: no spaces, quotes, "%" specifiers or line breaks to escape. */
const PLAIN_PATH = /^\/[A-Za-z0-9._/@+-]*$/;

export interface UnitOptions {
  readonly user: string;
  readonly environmentFile: string;
  readonly dataDir: string;
  /** The node program and the package it runs. */
  readonly node: string;
  readonly packageRoot: string;
}

function checkPath(path: string, what: string): string {
  if (!PLAIN_PATH.test(path)) {
    throw new CommandFailure(`${what} "${path}" must be an absolute path of letters, digits and . _ / @ + - only, to be written into the unit as it is`);
  }
  return path;
}

export function serviceUnitText(options: UnitOptions): string {
  if (!USER_NAME.test(options.user)) throw new CommandFailure(`--user must be a user name such as "vemo", not "${options.user}"`);
  const environmentFile = checkPath(options.environmentFile, '--env-file');
  const dataDir = checkPath(options.dataDir, 'the data folder (VEMO_DATA)');
  const node = checkPath(options.node, 'the node program');
  const packageRoot = checkPath(options.packageRoot, 'the package folder');
  return `# Vemo as a systemd service. Made by "vemo service-unit"; install it with
#   vemo service-unit --write /etc/systemd/system/vemo.service
#   systemctl daemon-reload && systemctl enable --now vemo
# Its log: journalctl -u vemo -f   Ready to serve: curl http://127.0.0.1:<VEMO_PORT>${READY_PATH}
[Unit]
Description=Vemo service
Documentation=file://${packageRoot}/docs/operators.md
After=network-online.target mariadb.service mysql.service
Wants=network-online.target
# Five failed starts within a minute: the manager stops trying (see the log).
StartLimitIntervalSec=60
StartLimitBurst=5

[Service]
Type=simple
User=${options.user}
Group=${options.user}
WorkingDirectory=${packageRoot}
# The settings (VEMO_PORT, VEMO_HOST, VEMO_PASS...): readable by root alone.
EnvironmentFile=${environmentFile}
Environment=VEMO_DATA=${dataDir}
ExecStart=${node} --import tsx service/main.ts
# SIGTERM to the main process: it stops taking requests, lets the ones in
# flight finish and stops its workers, within ${PRIMARY_STOP_MS / 1000} s; then everything left is killed.
KillSignal=SIGTERM
KillMode=mixed
TimeoutStopSec=${STOP_TIMEOUT_S}
Restart=on-failure
RestartSec=2
# Wrong settings or a port, folder or store that refuses: starting again would fail again.
RestartPreventExitStatus=${EXIT_NOT_TO_RESTART.join(' ')}
LimitNOFILE=65536
UMask=0027
NoNewPrivileges=true
PrivateTmp=true
ProtectSystem=full
ReadWritePaths=${dataDir}
SyslogIdentifier=vemo

[Install]
WantedBy=multi-user.target
`;
}

export const SERVICE_UNIT_COMMAND: Command = {
  words: ['service-unit'],
  readsOnly: true,
  summary: 'Prints the systemd unit that runs this package as a service (data folder, user, restarts, stop signal and time, environment file), or writes it.',
  options: {
    user: { type: 'string', value: 'name', help: `the user the service runs as (default ${DEFAULT_UNIT_USER}); it must own the data folder` },
    'env-file': { type: 'string', value: 'file', help: `the environment file with the settings (default ${DEFAULT_ENVIRONMENT_FILE})` },
    write: { type: 'string', value: 'file', help: 'writes the unit there (such as /etc/systemd/system/vemo.service) instead of printing it' },
  },
  notes: [
    'The data folder is the one the settings name now (VEMO_DATA). The environment file holds the other settings,',
    'one NAME=value a line, and may hold secrets (VEMO_PASS, VEMO_SECRET): make it readable by root alone.',
  ],
  async run(parsed, context) {
    const unit = serviceUnitText(unitOptionsOf(context.settings, stringValue(parsed, 'user'), stringValue(parsed, 'env-file')));
    const file = stringValue(parsed, 'write');
    if (file === undefined) {
      context.output.out(unit.trimEnd());
      return;
    }
    await writeWholeFile(file, (hidden) => writeFile(hidden, unit, { mode: 0o644, flag: 'wx' }));
    context.output.out(`wrote ${file}; now: systemctl daemon-reload && systemctl enable --now vemo`);
  },
};

function unitOptionsOf(settings: Settings, user = DEFAULT_UNIT_USER, environmentFile = DEFAULT_ENVIRONMENT_FILE): UnitOptions {
  return { user, environmentFile, dataDir: settings.dataDir, node: process.execPath, packageRoot: PACKAGE_ROOT };
}
