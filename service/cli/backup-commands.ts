// vemo backup|restore: one file holding the store and the data folder, made
// while the service runs, checked, and restored into an empty store.
import { checkBackup, describeReplaced, makeBackup, restoreBackup, type BackupManifest } from '../admin/backup/backup.ts';
import { flag, formatTable, progressBar, type Command } from './command-line.ts';

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

function describeManifest(manifest: BackupManifest): string {
  const rows = manifest.tables.reduce((sum, table) => sum + table.rows, 0);
  const bytes = manifest.files.reduce((sum, file) => sum + file.bytes, 0);
  return [
    formatTable(['table', 'rows'], manifest.tables.map((table) => [table.name, table.rows])),
    `${plural(rows, 'row')} in ${plural(manifest.tables.length, 'table')}, ${plural(manifest.files.length, 'file')} (${(bytes / 1e6).toFixed(1)} MB), ` +
      `schema ${manifest.schema ?? '(none)'}, from the ${manifest.store === 'sqlite' ? 'embedded' : 'MySQL'} store on ${manifest.made}` +
      (manifest.withSecret ? ', with secret.key' : ', without secret.key'),
  ].join('\n');
}

const SECRET_NOTE = [
  'secret.key signs every login record and link the service gives out. It is left out unless --with-secret:',
  'a backup without it cannot sign in anyone after a restore on another machine (every device must sign in again),',
  'unless that machine has the same VEMO_SECRET or secret.key. A backup made with it is itself a secret: keep it like one.',
];

const backup: Command = {
  words: ['backup'],
  readsOnly: true,
  summary: 'Writes one file holding the store and the data folder (pictures, AR products, the Scan world), while the service runs.',
  positionals: ['file'],
  options: {
    check: { type: 'boolean', help: 'checks <file>, every row and file against its manifest, without restoring it' },
    'with-secret': { type: 'boolean', help: 'takes secret.key and the data folder\'s TLS key too (see below)' },
  },
  notes: [
    'Left out: the outbox\'s mail and files still being written. The file is written under a hidden name',
    'and takes its place once complete.',
    ...SECRET_NOTE,
  ],
  async run(parsed, context) {
    const file = parsed.positionals[0]!;
    const onProgress = progressBar(context.output);
    if (flag(parsed, 'check')) {
      const manifest = await checkBackup(file, { onProgress });
      context.output.out(`${file} is a whole backup:\n${describeManifest(manifest)}`);
      return;
    }
    const manifest = await makeBackup(context.settings, file, { withSecret: flag(parsed, 'with-secret'), onProgress });
    context.output.out(`backup written to ${file}:\n${describeManifest(manifest)}`);
    if (!manifest.withSecret) context.output.err('note: secret.key is not in it; keep the secret apart (vemo backup --help says why)');
  },
};

const restore: Command = {
  words: ['restore'],
  summary: 'Restores a backup into an empty store and data folder, after checking all of it; then runs newer migrations. Stop the service first.',
  positionals: ['file'],
  options: {
    force: { type: 'boolean', help: 'replaces a store and data folder that hold something (it says what it replaces)' },
  },
  notes: [
    'Nothing is changed when the backup is damaged, or when its rows or files do not fit this store (it names',
    'them); a failure half-way puts the old store and files back. Refused while a service runs on the store or',
    'the data folder. A backup of an older schema is upgraded after it is restored. It may come from the other',
    'kind of store (embedded or MySQL). The outbox and, for a backup without secret.key, the secret already there are kept.',
  ],
  async run(parsed, context) {
    const file = parsed.positionals[0]!;
    const outcome = await restoreBackup(context.settings, file, {
      force: flag(parsed, 'force'),
      onProgress: progressBar(context.output),
      onReplace: (replaced) => context.output.err(`replacing ${describeReplaced(replaced)}`),
      log: { warn: (_details, message) => context.output.err(`warning: ${message}`) },
    });
    context.output.out(`restored ${file}:\n${describeManifest(outcome.manifest)}`);
    if (outcome.migrated.length > 0) context.output.out(`upgraded after it: ${outcome.migrated.join(', ')}`);
    if (!outcome.manifest.withSecret) {
      context.output.err('note: the backup holds no secret.key: login records made before it work only with the same VEMO_SECRET or secret.key');
    }
  },
};

export const BACKUP_COMMANDS: readonly Command[] = [backup, restore];
