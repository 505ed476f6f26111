// The operators' vemo command against both stores: a session of command lines
// with the rows and errors each must give, the help of every command, and
// store changes that fail leaving no picture behind.
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ffmpegMissing } from '../../tools/camera-clip.ts';
import { PACKAGE_ROOT } from '../../service/settings.ts';
import { COMMANDS, runVemo } from '../../service/cli/vemo.ts';
import { demoPhotoPath } from '../../service/drawings/demo-photos.ts';
import { insertProfile } from '../../tools/fixtures.ts';
import { describeOnStore, storeKinds, type TestStore, useTestStore } from '../helpers/stores.ts';

/**
 * A picture that can be read, used also where a command must fail for some other reason.
 */
const PHOTO = demoPhotoPath('Vemo0050');

interface Ran {
  readonly code: number;
  readonly out: string;
  readonly err: string;
}

/**
 * Runs the command inside the test process, with the environment of the test's store. Output and
 * errors are gathered apart, one entry for each call, and joined with line breaks.
 */
async function vemo(t: TestStore, args: readonly string[]): Promise<Ran> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runVemo(args, { env: t.env, output: { out: (text) => out.push(text), err: (text) => err.push(text) } });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** The data rows of a printed table, cut into cells where the rule under its header has its dashes. */
function rowsOf(table: string): string[][] {
  // The first line, the header, is dropped, and the second is the rule. Output without a second
  // line leaves the rule empty, and so gives no rows.
  const [, rule = '', ...lines] = table.split('\n');
  // The start of each run of dashes is the start of a column: "--  ------" gives 0 and 4.
  const columns = [...rule.matchAll(/-+/g)].map((match) => match.index);
  // Each cell runs from its column's start to the next one's, and the last to the end of the line.
  // With starts 0 and 4, "1   active" becomes "1" and "active"; a blank stretch becomes an empty
  // string. Spreading the line counts whole characters, not UTF-16 halves.
  return lines.map((line) => columns.map((start, i) => [...line].slice(start, columns[i + 1]).join('').trim()));
}

/**
 * A complete, valid set of options. The steps make variants by replacing a value wherever it
 * occurs, such as "Gift" or "10", so each value replaced that way must stay unique in this list.
 */
const CAMPAIGN = ['--title', 'Hadiah', '--title-en', 'Gift', '--threshold', '10', '--ends', '31-12-2099', '--points-friend', '3', '--points-sharer', '2'];

/** The campaign with another end date (and English title). */
const withEnd = (ends: string, titleEn = 'Gift'): string[] =>
  CAMPAIGN.map((arg, i) => (CAMPAIGN[i - 1] === '--ends' ? ends : CAMPAIGN[i - 1] === '--title-en' ? titleEn : arg));

/**
 * The exit code is checked for each step; text and rows only where the step gives them.
 */
interface Step {
  readonly args: readonly string[];
  readonly code: number;
  /** Text the answer (standard output and error together) holds. */
  readonly says?: RegExp;
  /** The rows a list prints. */
  readonly rows?: readonly (readonly string[])[];
}

const SESSION: readonly Step[] = [
  { args: ['campaign', 'list'], code: 0, says: /\(none\)/ },
  { args: ['campaign', 'add', ...CAMPAIGN, '--activate'], code: 0, says: /campaign 1 added and running/ },
  { args: ['campaign', 'add', ...CAMPAIGN.map((a) => (a === 'Gift' ? 'Gift 2' : a))], code: 0, says: /campaign 2 added \(waiting/ },
  { args: ['campaign', 'add', ...CAMPAIGN, '--activate'], code: 1, says: /campaign 1 "Gift" is running; end it first/ },
  { args: ['campaign', 'activate', '2'], code: 1, says: /campaign 1 "Gift" is running/ },
  { args: ['campaign', 'activate', '9'], code: 1, says: /there is no campaign 9/ },
  { args: ['campaign', 'list'], code: 0, rows: [
    ['1', 'active', 'Hadiah', 'Gift', '10', '3', '2', '31-12-2099'],
    ['2', 'waiting', 'Hadiah', 'Gift 2', '10', '3', '2', '31-12-2099']] },
  { args: ['campaign', 'activate', '2', '--force'], code: 0, says: /campaign 2 is running/ },
  { args: ['campaign', 'list'], code: 0, says: /2 campaigns are running, so no share code can be used/ },
  { args: ['campaign', 'end', '2'], code: 0, says: /campaign 2 has ended/ },
  // End dates: one stored form, the one the app shows; none in the past without --force.
  { args: ['campaign', 'add', ...withEnd('2020-01-31')], code: 2, says: /--ends 31-01-2020 is in the past; give --force/ },
  { args: ['campaign', 'add', ...withEnd('31-02-2099')], code: 2, says: /--ends must be a date such as 31-12-2027 or 2027-12-31, not "31-02-2099"/ },
  { args: ['campaign', 'add', ...withEnd('next spring')], code: 2, says: /--ends must be a date/ },
  { args: ['campaign', 'add', ...withEnd('2099-03-31', 'Gift 3')], code: 0, says: /campaign 3 added \(waiting/ },
  { args: ['campaign', 'add', ...withEnd('1-2-2020', 'Gift 4'), '--force'], code: 0, says: /campaign 4 added \(waiting/ },
  { args: ['campaign', 'list'], code: 0, says: /3 +waiting +Hadiah +Gift 3 +10 +3 +2 +31-03-2099\n4 +waiting +Hadiah +Gift 4 +10 +3 +2 +01-02-2020/ },
  // An edit changes what it is given, with the checks of a new campaign.
  { args: ['campaign', 'edit', '3', '--title-en', 'Gift three', '--threshold', '12'], code: 0, says: /^campaign 3 changed: --title-en, --threshold$/m },
  { args: ['campaign', 'edit', '3', '--ends', '2020-01-31'], code: 2, says: /--ends 31-01-2020 is in the past; give --force/ },
  { args: ['campaign', 'edit', '3', '--threshold', 'many'], code: 2, says: /--threshold must be a whole number/ },
  { args: ['campaign', 'edit', '9', '--threshold', '1'], code: 1, says: /there is no campaign 9/ },
  { args: ['campaign', 'list'], code: 0, says: /3 +waiting +Hadiah +Gift three +12 +3 +2 +31-03-2099/ },
  { args: ['campaign', 'add', '--title', 'x'], code: 2, says: /missing --title-en <text>\nusage: vemo campaign add --title/ },
  { args: ['campaign', 'add', ...CAMPAIGN.map((a) => (a === '10' ? 'ten' : a))], code: 2, says: /--threshold must be a whole number from 0 to/ },
  { args: ['campaign', 'end', 'x'], code: 2, says: /<id> must be a whole number/ },
  { args: ['campaign', 'end'], code: 2, says: /missing <id>/ },
  { args: ['campaign', 'list', '--colour'], code: 2, says: /unknown option '--colour'/ },
  { args: ['campaign', 'fly'], code: 2, says: /unknown command "fly"/ },
  { args: ['frobnicate'], code: 2, says: /unknown command "frobnicate"/ },

  // A video's address pasted whole gives its id.
  { args: ['gallery', 'add', '--title', "Ani's <b>wedding</b>", '--caption', 'Album', '--picture', PHOTO, '--video', 'https://video.example/watch?v=abc_12-3&t=4'], code: 0, says: /gallery entry 1 added \(picture [0-9a-f]{13}\.jpg, 600 × 750\)/ },
  { args: ['gallery', 'add', '--title', 't', '--picture', join(PACKAGE_ROOT, 'package.json'), '--video', 'v'], code: 1, says: /not a picture that can be read/ },
  { args: ['gallery', 'add', '--title', 't', '--picture', '/no/such.png', '--video', 'v'], code: 1, says: /there is no such file/ },
  { args: ['gallery', 'add', '--title', 't', '--picture', PHOTO, '--video', 'a b'], code: 2, says: /--video must be a video id/ },
  { args: ['gallery', 'add', '--title', 't', '--picture', PHOTO, '--video', 'javascript:alert(1)'], code: 2, says: /--video must be a video id .* or a video's address/ },
  // The caption and the picture are stored, but the gallery screen shows the video: the help says so.
  { args: ['gallery', 'add', '--help'], code: 0, says: /--caption <text> +short caption, HTML; stored, but no screen of the app shows it[\s\S]*the caption and the picture are stored for the detail screen/ },
  { args: ['gallery', 'list'], code: 0, rows: [['1', "Ani's <b>wedding</b>", 'Album', expect.stringMatching(/^[0-9a-f]{13}\.jpg$/) as never, 'abc_12-3']] },
  // An edit changes what is given, with the add's checks.
  { args: ['gallery', 'edit', '1', '--video', 'https://video.example/embed/xyz_9', '--caption', ''], code: 0, says: /^gallery entry 1 changed$/m },
  { args: ['gallery', 'list'], code: 0, rows: [['1', "Ani's <b>wedding</b>", '', expect.stringMatching(/^[0-9a-f]{13}\.jpg$/) as never, 'xyz_9']] },
  { args: ['gallery', 'edit', '1', '--video', 'a b'], code: 2, says: /--video must be a video id/ },
  { args: ['gallery', 'edit', '1'], code: 2, says: /nothing to change/ },
  { args: ['gallery', 'edit', '9', '--title', 't'], code: 1, says: /there is no gallery entry 9/ },
  { args: ['gallery', 'remove', '1'], code: 0, says: /gallery entry 1 removed/ },
  { args: ['gallery', 'remove', '1'], code: 1, says: /there is no gallery entry 1/ },

  { args: ['slide', 'add', '--picture', PHOTO, '--link', 'javascript:alert(1)'], code: 2, says: /--link must be an http or https address/ },
  { args: ['slide', 'add', '--picture', PHOTO, '--link', 'https://shop.example/order'], code: 0, says: /slide 1 added/ },
  { args: ['slide', 'add', '--picture', PHOTO, '--link', '../site/order-now.php', '--name', 'Promo'], code: 0, says: /slide 2 added .*ORDER opens \/site\/order-now\.php\)/ },
  // Relative links start from the slider page (/app.vemo/index3.php): one that comes to no page there is refused, saying why.
  { args: ['slide', 'add', '--picture', PHOTO, '--link', 'promo.html'], code: 2, says: /--link "promo.html" would open \/app\.vemo\/promo\.html, which the service does not serve .*"\/promo\.html" for the app's screen/ },
  { args: ['slide', 'add', '--picture', PHOTO, '--link', 'order_ind.html#top', '--name', 'Order'], code: 0, says: /ORDER opens \/app\.vemo\/order_ind\.html#top\)/ },
  { args: ['slide', 'list'], code: 0, rows: [
    ['1', 'Vemo0050.jpg', expect.stringMatching(/\.jpg$/) as never, 'https://shop.example/order'],
    ['2', 'Promo', expect.stringMatching(/\.jpg$/) as never, '/site/order-now.php'],
    ['3', 'Order', expect.stringMatching(/\.jpg$/) as never, '/app.vemo/order_ind.html#top']] },
  { args: ['slide', 'edit', '1', '--link', 'https://shop.example/new'], code: 0, says: /^slide 1 changed; ORDER opens https:\/\/shop\.example\/new$/m },
  { args: ['slide', 'edit', '1', '--link', 'javascript:alert(1)'], code: 2, says: /--link must be an http or https address/ },
  { args: ['slide', 'remove', '2'], code: 0, says: /slide 2 removed/ },
  { args: ['slide', 'remove', '3'], code: 0, says: /slide 3 removed/ },

  { args: ['profile', 'list'], code: 0, rows: [
    ['1', 'ani', 'Ani Wijaya', 'ani@example.com', '1234567890', 'active', '2'],
    ['2', 'budi', 'Budi', 'budi@example.com', '', 'waiting', '3']] },
  { args: ['profile', 'list', '--state', 'waiting'], code: 0, rows: [['2', 'budi', 'Budi', 'budi@example.com', '', 'waiting', '3']] },
  { args: ['profile', 'list', '--find', 'ANI@'], code: 0, rows: [['1', 'ani', 'Ani Wijaya', 'ani@example.com', '1234567890', 'active', '2']] },
  { args: ['profile', 'list', '--state', 'gone'], code: 2, says: /--state must be one of active, blacklisted, waiting/ },
  { args: ['profile', 'show', 'ani@example.com'], code: 0, says: /username +ani\n[\s\S]*points +2\n[\s\S]*claims:\n\(none\)/ },
  { args: ['profile', 'show', 'nobody'], code: 1, says: /there is no profile "nobody"/ },
  { args: ['profile', 'blacklist', 'ani'], code: 0, says: /profile 1 \(ani\) is blacklisted/ },
  { args: ['profile', 'blacklist', 'budi'], code: 0, says: /profile 2 \(budi\) is blacklisted/ },
  { args: ['profile', 'unblacklist', '1'], code: 0, says: /profile 1 \(ani\) is active/ },
  // Never activated: off the blacklist it waits for its activation again.
  { args: ['profile', 'unblacklist', 'budi'], code: 0, says: /profile 2 \(budi\) is waiting/ },
  { args: ['profile', 'unblacklist', 'budi'], code: 1, says: /is not blacklisted/ },

  { args: ['claim', 'add', 'ani'], code: 1, says: /has 2 points; campaign 1 needs 10 \(--force/ },
  { args: ['claim', 'add', 'ani', '--force', '--date', '01-02-2027'], code: 0, says: /claim 1 recorded: profile 1 \(ani\), campaign 1, 01-02-2027/ },
  { args: ['claim', 'add', 'ani', '--force'], code: 1, says: /already claimed campaign 1 on 01-02-2027/ },
  { args: ['claim', 'add', 'ani', '--campaign', '7'], code: 1, says: /there is no campaign 7/ },
  { args: ['profile', 'show', '1'], code: 0, says: /claims:\nid +campaign +date\n[- ]+\n1 +1 Gift +01-02-2027/ },

  { args: ['ar', 'list'], code: 0, says: /^\(none\)\nthe Scan world recognises 0 AR products\n/ },
  { args: ['ar', 'publish', PHOTO], code: 2, says: /missing <video>/ },
  { args: ['ar', 'publish', PHOTO, PHOTO], code: 2, says: /missing --name <name>/ },
  { args: ['ar', 'publish', '/no/photo.jpg', '/no/video.mp4', '--name', 'X'], code: 1, says: /\/no\/photo\.jpg: there is no such file/ },
  // A photo given as the video: refused before anything is compiled or stored (ffprobe tells it).
  ...(ffmpegMissing() ? [] : [{ args: ['ar', 'publish', PHOTO, PHOTO, '--name', 'Still'], code: 1, says: /its video is one still picture, so nothing would move over the photo/ }]),
  { args: ['ar', 'remove', 'Nobody'], code: 1, says: /there is no AR product "Nobody"/ },
  { args: ['ar', 'remove', 'Nobody', '--for-good'], code: 1, says: /there is no AR product "Nobody"/ },
  { args: ['ar', 'restore', 'Nobody'], code: 1, says: /there is no removed AR product "Nobody"/ },
  { args: ['ar', 'rename', 'Nobody', 'Somebody'], code: 1, says: /there is no AR product "Nobody"/ },
  { args: ['ar', 'rename', 'Nobody'], code: 2, says: /missing <new name>/ },
  { args: ['ar', 'replace', 'Nobody'], code: 2, says: /give --photo <file>, --video <file> or both/ },
  { args: ['ar', 'list', '--removed'], code: 0, says: /^\(none\)\n/ },
];

for (const kind of storeKinds()) {
  describeOnStore(kind, 'the vemo command', () => {
    const t = useTestStore(kind);


    it('names the store it opened while that store is new or holds nothing', async () => {
      const store = kind.name === 'embedded' ? /the embedded store \/\S+\/vemo\.sqlite/ : /the MySQL database vemo_test_\w+ on \S+/;
      expect((await vemo(t, ['campaign', 'list'])).err).toMatch(new RegExp(`^note: opened ${store.source}, which holds nothing yet`));
      if (kind.name === 'embedded') {
        const elsewhere = mkdtempSync(join(tmpdir(), 'vemo-new-store-'));
        try {
          const ran = await runVemo(['ar', 'list'], { env: { ...t.env, VEMO_DATA: elsewhere }, output: { out: () => {}, err: (text) => expect(text).toContain(`note: opened the embedded store ${join(elsewhere, 'vemo.sqlite')}, which is new`) } });
          expect(ran).toBe(0);
        } finally {
          rmSync(elsewhere, { recursive: true, force: true });
        }
      }
    });

    it('gives the rows and errors of each command line of a session, with exit code 2 for a wrong one', async () => {
      const ani = await insertProfile(t.store);
      const budi = await insertProfile(t.store, { username: 'budi', nama: 'Budi', email: 'budi@example.com', barcode: null, status: '100' });
      await t.store.db.insertInto('promo').values({ id_dp: 1, id_pro: budi.id, id_share_pro: ani.id, barcode: ani.barcode, point_pro: 3, point_share: 2 }).execute();
      for (const step of SESSION) {
        const ran = await vemo(t, step.args);
        const said = `${ran.out}\n${ran.err}`;
        expect({ args: step.args.join(' '), code: ran.code }).toEqual({ args: step.args.join(' '), code: step.code });
        if (step.says) expect(said, step.args.join(' ')).toMatch(step.says);
        if (step.rows) expect(rowsOf(ran.out), step.args.join(' ')).toEqual(step.rows);
      }
      // A store that holds something is not named.
      expect((await vemo(t, ['campaign', 'list'])).err).toBe('');
      // Every change that was made is in the operator log, in order, with what it said; lists, refusals and wrong lines are not.
      const logged = await t.store.db.selectFrom('operator_log').selectAll().orderBy('id_log').execute();
      const changes = SESSION.filter((step) => step.code === 0 && !['list', 'show', '--help'].some((word) => step.args.includes(word)));
      expect(logged.map((row) => row.action)).toEqual(changes.map((step) => step.args.slice(0, 2).join(' ')));
      expect(new Set(logged.map((row) => row.logged_by))).toEqual(new Set(['command line']));
      expect(logged.find((row) => row.action === 'campaign end')).toMatchObject({ subject: '2', outcome: 'campaign 2 has ended' });
      expect(logged.find((row) => row.action === 'gallery add')).toMatchObject({ subject: "Ani's <b>wedding</b>", outcome: expect.stringMatching(/^gallery entry 1 added/) });
      // Removed entries took their pictures along; the one slide left keeps its own.
      expect(readdirSync(join(t.settings.dataDir, 'picture', 'gallery'))).toEqual([]);
      const slides = await t.store.db.selectFrom('slide_promo').select('gambar_sp').execute();
      expect(readdirSync(join(t.settings.dataDir, 'picture', 'slide'))).toEqual(slides.map((row) => row.gambar_sp));
    });

    it('leaves no picture behind when the row that names it cannot be stored', async () => {
      const folders = ['gallery', 'slide'].map((folder) => join(t.settings.dataDir, 'picture', folder));
      const before = folders.map((dir) => (existsSync(dir) ? readdirSync(dir) : []));
      await t.store.db.schema.dropTable('gallery').execute();
      await t.store.db.schema.dropTable('slide_promo').execute();
      for (const args of [
        ['gallery', 'add', '--title', 't', '--picture', PHOTO, '--video', 'v'],
        ['slide', 'add', '--picture', PHOTO, '--link', 'https://shop.example/'],
      ]) {
        const ran = await vemo(t, args);
        expect(ran.code).toBe(1);
        expect(ran.err).toMatch(/gallery|slide_promo/);
      }
      expect(folders.map((dir) => readdirSync(dir))).toEqual(before);
    });

    it('ar import shows file names with their control characters escaped, and lists linked photos and videos among the refusals', async () => {
      const album = mkdtempSync(join(tmpdir(), 'vemo-album-'));
      try {
        for (const name of ['\x1b[31mred.jpg', 'two\nlines.jpg']) copyFileSync(PHOTO, join(album, name));
        for (const name of ['linked.jpg', 'linked.mp4']) symlinkSync(PHOTO, join(album, name));
        const ran = await vemo(t, ['ar', 'import', album]);
        expect(ran.code).toBe(1);
        const linked = 'a symbolic link: only the folder\'s own files are published';
        expect(ran.err.split('\n').filter((line) => line.startsWith('refused: ')).sort()).toEqual([
          `refused: ${album}/\\x1b[31mred.jpg: no video named \\x1b[31mred.* beside it`,
          `refused: ${album}/linked.jpg: ${linked}`,
          `refused: ${album}/linked.mp4: ${linked}`,
          `refused: ${album}/two\\x0alines.jpg: no video named two\\x0alines.* beside it`,
        ].sort());
        expect(ran.err).toMatch(/^[12]\/2 \\x1b\[31mred$/m);
        expect(`${ran.out}${ran.err}`).not.toContain('\x1b');
        expect(ran.err).not.toMatch(/^lines/m);
      } finally {
        rmSync(album, { recursive: true, force: true });
      }
    });
  });
}

describe('the vemo command line', () => {
  it('answers --help on every command with its usage, exit code 0', async () => {
    for (const command of COMMANDS) {
      const out: string[] = [];
      // The environment is empty, so help has to come before any settings are read or a store is
      // opened; it must work on a machine that is not set up yet.
      const code = await runVemo([...command.words, '--help'], { env: {}, output: { out: (text) => out.push(text), err: () => {} } });
      expect(code).toBe(0);
      // Anchored at the start, so the usage must be the first thing printed, with the command's
      // own words: for slide add, "usage: vemo slide add".
      expect(out.join('\n')).toMatch(new RegExp(`^usage: vemo ${command.words.join(' ')}`));
    }
  });

  // Unlike the tests above, this one starts real processes, npm among them, so it is given 90
  // seconds.
  it('runs as the installed bin and through npm run vemo', async () => {
    // The promised execFile rejects on an exit code other than 0, so the two help calls also check
    // for 0 without saying so.
    const run = promisify(execFile);
    // process.execPath is the Node that runs the tests, so the bin does not depend on which one
    // the path finds first.
    const bin = await run(process.execPath, [join(PACKAGE_ROOT, 'bin', 'vemo.js'), '--help'], { cwd: PACKAGE_ROOT });
    expect(bin.stdout).toMatch(/^usage: vemo <command>/);
    // The lone -- makes npm pass the rest to the script instead of reading --help itself. --silent
    // keeps npm's own lines out of the output, which must begin with the usage.
    const npm = await run('npm', ['run', '--silent', 'vemo', '--', 'slide', 'add', '--help'], { cwd: PACKAGE_ROOT });
    expect(npm.stdout).toMatch(/^usage: vemo slide add --picture <file> --link <address>/);
    // Exit code 2 rejects the promise, and the catch turns that error, with its code and stderr,
    // into the value to check. A run that wrongly succeeded would resolve without a code and fail
    // the check.
    const wrong = await run(process.execPath, [join(PACKAGE_ROOT, 'bin', 'vemo.js'), 'slide', 'add'], { cwd: PACKAGE_ROOT }).catch((error: { code: number; stderr: string }) => error);
    expect(wrong).toMatchObject({ code: 2, stderr: expect.stringMatching(/missing --picture <file>/) });
  }, 90_000);
});
