// The studio's refusals in the operator's language and the page's words: a
// table of changes the studio's forms can send that are refused, each answered
// with its code (the command's English message beside it), and worded in
// Indonesian with no English in it, and in English naming the page's fields
// and buttons, never an option, a vemo command, a server path or a tool's own words.
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import {
  reasonText, refusalText, saidText, studioTexts, type Refusal, type RefusalKey, type Said, type SaidKey, type StudioTexts,
} from '../../common/studio-texts.ts';
import { LANGUAGE_ENGLISH, LANGUAGE_INDONESIAN } from '../../common/texts.ts';
import { demoPhotoPath } from '../../service/drawings/demo-photos.ts';
import { addOperator } from '../../service/admin/operator-accounts.ts';
import { judgeScanFigures } from '../../service/scan/compile/scan-score.ts';
import { insertPublishedArProduct, setArProductRemoved } from '../../service/store/ar-products.ts';
import { insertCampaign, insertProfile } from '../../tools/fixtures.ts';
import { multipartBody, NO_FILE, type FormPart } from '../../tools/multipart.ts';
import { describeOnStore, storeKinds } from '../helpers/stores.ts';
import { useTestApp } from '../helpers/test-app.ts';

const PASSWORD = 'a studio password';
const INDONESIAN = studioTexts(LANGUAGE_INDONESIAN);
const ENGLISH = studioTexts(LANGUAGE_ENGLISH);

/** Words an English sentence cannot do without, and the command's own marks: none may show in the Indonesian studio. */
const ENGLISH_WORDS = /\b(the|is|are|not|must|there|give|missing|campaign|photo|picture|running|publish(ed)?|points?|longer|than|file|address|already|needs|with|will|scan|found|could|remove|first)\b/i;
const COMMAND_MARKS = /--|vemo |ffprobe|ffmpeg|@ 0x|moov|\/tmp\b/;

const PHOTO = readFileSync(demoPhotoPath('Vemo0050'));
const NOT_A_FILE = { fileName: 'bukan.jpg', content: Buffer.from('hello') };

type Sent =
  | { readonly path: string; readonly json: Record<string, unknown> }
  | { readonly path: string; readonly form: readonly FormPart[] };

/** `english`: what the English sentence says of the page (a field's label, a button, a name). */
const CASES: ReadonlyArray<{ readonly sent: Sent; readonly key: RefusalKey; readonly english: RegExp }> = [
  { sent: { path: '/api/campaigns', json: { title: 'Hadiah', 'title-en': 'Hadiah', threshold: 'sepuluh', ends: '31-12-2030', 'points-friend': '3', 'points-sharer': '2' } },
    key: 'not_whole_number', english: /^“Points to claim” must be a whole number from 0 to 1000000000, not “sepuluh”\.$/ },
  { sent: { path: '/api/campaigns', json: { 'title-en': 'Hadiah', threshold: '5', ends: '31-12-2030', 'points-friend': '3', 'points-sharer': '2' } },
    key: 'missing_field', english: /^Fill in “Title \(Indonesian\)”\.$/ },
  { sent: { path: '/api/campaigns', json: { title: 'Hadiah', 'title-en': 'Hadiah', threshold: '5', ends: 'besok', 'points-friend': '3', 'points-sharer': '2' } },
    key: 'not_a_date', english: /^“Ends” must be a date/ },
  { sent: { path: '/api/campaigns', json: { title: 'Hadiah', 'title-en': 'Hadiah', threshold: '5', ends: '01-01-2020', 'points-friend': '3', 'points-sharer': '2' } },
    key: 'date_in_past', english: /^The end date 1 Jan 2020 is in the past: tick “Even beside a running one”/ },
  { sent: { path: '/api/campaigns', json: { title: 'Hadiah', 'title-en': 'Hadiah', threshold: '5', ends: '31-12-2030', 'points-friend': '3', 'points-sharer': '2', activate: true } },
    key: 'campaign_running', english: /^Campaign \d+ "Hadiah Lama" is running: end it first, or tick “Even beside a running one”/ },
  { sent: { path: '/api/campaigns/999', json: { threshold: '5' } }, key: 'no_campaign', english: /^There is no campaign 999\.$/ },
  { sent: { path: '/api/campaigns/999/activate', json: {} }, key: 'no_campaign', english: /^There is no campaign 999\.$/ },
  { sent: { path: '/api/campaigns/satu/end', json: {} }, key: 'not_whole_number', english: /^“Id” must be a whole number/ },
  { sent: { path: '/api/gallery', form: [['title', 'Ani'], ['video', 'a b'], ['picture', { fileName: 'ani.jpg', content: PHOTO }]] },
    key: 'not_video_id', english: /^“Video id or address” must be a video id/ },
  { sent: { path: '/api/gallery', form: [['title', 'Ani'], ['video', 'abc'], ['picture', NO_FILE]] }, key: 'missing_field', english: /^Fill in “Picture”\.$/ },
  { sent: { path: '/api/gallery', form: [['title', 'Ani'], ['video', 'abc'], ['picture', NOT_A_FILE]] }, key: 'picture_unreadable', english: /^bukan\.jpg: it is not a picture/ },
  { sent: { path: '/api/slides', form: [['link', 'javascript:alert(1)'], ['picture', { fileName: 'ani.jpg', content: PHOTO }]] },
    key: 'link_not_http', english: /^“Link of the ORDER button” must be an http or https address/ },
  { sent: { path: '/api/slides', form: [['link', '/app.vemo/rahasia'], ['picture', { fileName: 'ani.jpg', content: PHOTO }]] },
    key: 'link_not_served', english: /^“\/app\.vemo\/rahasia” would open \/app\.vemo\/rahasia, a page the service does not have/ },
  { sent: { path: '/api/gallery/999/remove', json: {} }, key: 'no_gallery_entry', english: /^There is no gallery entry 999\.$/ },
  { sent: { path: '/api/slides/999/remove', json: {} }, key: 'no_slide', english: /^There is no slide 999\.$/ },
  { sent: { path: '/api/profiles/siapa/blacklist', json: {} }, key: 'no_profile', english: /^There is no profile “siapa”/ },
  { sent: { path: '/api/profiles/ani/unblacklist', json: {} }, key: 'not_blacklisted', english: /^Profile \d+ \(ani\) is not blacklisted\.$/ },
  { sent: { path: '/api/claims', json: { profile: 'ani' } }, key: 'below_threshold', english: /needs 7\. Tick “Even below the threshold” to record the claim all the same\.$/ },
  { sent: { path: '/api/claims', json: { profile: 'ani', campaign: '999' } }, key: 'no_campaign', english: /^There is no campaign 999\.$/ },
  { sent: { path: '/api/claims', json: { profile: 'ani', campaign: 'x' } }, key: 'not_whole_number', english: /^“Campaign id \(the running one when empty\)” must be/ },
  { sent: { path: '/api/products/999/remove', json: {} }, key: 'no_product', english: /^There is no AR product 999\.$/ },
  { sent: { path: '/api/products', form: [['name', '-mawar-'], ['photo', { fileName: 'mawar.jpg', content: PHOTO }], ['video', NOT_A_FILE]] },
    key: 'product_name_unusable', english: /^“-mawar-” cannot be a product’s name/ },
  { sent: { path: '/api/products', form: [['name', 'Mawar'], ['photo', { fileName: 'mawar.jpg', content: PHOTO }], ['video', NOT_A_FILE]] },
    key: 'product_name_taken', english: /^An AR product named “Mawar” is already there: remove it first/ },
  { sent: { path: '/api/products', form: [['name', 'Melati'], ['photo', { fileName: 'melati.jpg', content: PHOTO }], ['video', NOT_A_FILE]] },
    key: 'product_name_removed', english: /^An AR product named “Melati” was removed and is kept until \d+ \w+ \d{4}: restore it from “Removed \(kept 30 days\)”/ },
  { sent: { path: '/api/products', form: [['name', 'Anggrek'], ['photo', NOT_A_FILE], ['video', NOT_A_FILE]] }, key: 'photo_unreadable', english: /^bukan\.jpg: it is not a photo/ },
  { sent: { path: '/api/products', form: [['name', 'Anggrek'], ['photo', NO_FILE], ['video', NOT_A_FILE]] },
    key: 'missing_field', english: /^Fill in “Photo”\.$/ },
  { sent: { path: '/api/products', form: [['name', 'Anggrek'], ['photo', { fileName: 'anggrek.jpg', content: PHOTO }], ['video', NOT_A_FILE]] },
    key: 'video_unreadable', english: /^bukan\.jpg: it is not a video the service can read\.$/ },
];

/** Changes that are done, in order: what each did is told in the page's words as well. */
const DONE: ReadonlyArray<{ readonly path: string; readonly json: Record<string, unknown>; readonly key: SaidKey; readonly english: RegExp }> = [
  { path: '/api/campaigns', json: { title: 'Hadiah', 'title-en': 'Hadiah', threshold: '5', ends: '31-12-2030', 'points-friend': '3', 'points-sharer': '2' },
    key: 'campaign_added_waiting', english: /^Campaign (\d+) added; it waits until “Activate”\.$/ },
  { path: '/api/campaigns/{id}', json: { threshold: '6' }, key: 'campaign_changed', english: /^Campaign \d+ saved\.$/ },
  { path: '/api/campaigns/{id}', json: { threshold: '6' }, key: 'campaign_unchanged', english: /^Campaign \d+ is as it was\.$/ },
  { path: '/api/campaigns/{id}/activate', json: { force: true }, key: 'campaign_running', english: /^Campaign \d+ is running\.$/ },
  { path: '/api/campaigns/{id}/end', json: {}, key: 'campaign_ended', english: /^Campaign \d+ has ended\.$/ },
  { path: '/api/profiles/ani/blacklist', json: {}, key: 'profile_blacklisted', english: /^Profile \d+ \(ani\) is blacklisted\.$/ },
  { path: '/api/profiles/ani/unblacklist', json: {}, key: 'profile_unblacklisted', english: /^Profile \d+ \(ani\) is off the blacklist\.$/ },
  { path: '/api/claims', json: { profile: 'ani', date: '2027-01-02', force: true }, key: 'claim_recorded', english: /^Claim \d+ recorded: profile \d+ \(ani\), campaign \d+, 2 Jan 2027\.$/ },
];

/** The refused event of a publish's stream, or the JSON answer of any other change. */
function answered(path: string, status: number, body: string): { message: string; refusal?: Refusal } {
  if (path !== '/api/products') {
    expect({ path, status }).toEqual({ path, status: 400 });
    const { error, refusal } = JSON.parse(body) as { error: string; refusal?: Refusal };
    return { message: error, refusal };
  }
  const refused = /^event: refused\ndata: (.*)$/m.exec(body);
  expect(refused, body).not.toBeNull();
  return JSON.parse(refused![1]!) as { message: string; refusal?: Refusal };
}

function expectIndonesian(text: string): void {
  expect(text).not.toMatch(ENGLISH_WORDS);
  expect(text).not.toMatch(COMMAND_MARKS);
}

describe('the studio\'s sentences', () => {
  it('word every refusal in Indonesian with no English in it', () => {
    const keys = Object.keys(INDONESIAN).filter((key) => key.startsWith('refusal_')).map((key) => key.slice('refusal_'.length) as RefusalKey);
    expect(keys.length).toBeGreaterThan(40);
    const values = {
      field: 'threshold', file: 'mawar.jpg', name: 'Mawar', text: 'sepuluh', running: '3 "Hadiah"', names: '“Mawar”', id: 3, username: 'ani', campaign: 2,
      date: '2027-01-02', until: '2027-02-01', count: 2, points: 1, needs: 7, least: 1, most: 9, width: 90, height: 90, format: 'gif', seconds: 0.2, path: '/app.vemo/x',
    };
    for (const key of keys) {
      const sentence = refusalText(INDONESIAN, { key, values }, '');
      expectIndonesian(sentence);
      expect(sentence, key).not.toMatch(/[{}]/);
    }
    // The word list tells English apart: the command's message it would have shown is caught.
    expect('the photo will not scan: only 2 points (--force publishes it all the same)').toMatch(ENGLISH_WORDS);
    expect(refusalText(INDONESIAN, undefined, '--threshold must be a whole number')).toMatch(COMMAND_MARKS);
  });

  it('word the verdict\'s reasons in either language, with the figures in its form', () => {
    const { codedReasons } = judgeScanFigures({ trackingPoints: 1, detectionPoints: 2, distinctShare: 0.015, brightDetailShare: 0.001 });
    expect(codedReasons.map((reason) => reason.key)).toEqual(['trackingPoints', 'detectionPoints', 'distinctShare', 'brightDetailShare']);
    for (const reason of codedReasons) expectIndonesian(reasonText(INDONESIAN, reason));
    expect(reasonText(INDONESIAN, codedReasons[2]!)).toMatch(/^hanya 1,5 % titiknya .* \(perlu 50 %\)/);
    expect(reasonText(ENGLISH, codedReasons[2]!)).toMatch(/^only 1\.5 % of its points .* \(it needs 50 %\)/);
  });

  it('fall back to the service\'s message for a refusal it has no code for', () => {
    const texts: StudioTexts = ENGLISH;
    expect(refusalText(texts, undefined, 'the message as it came')).toBe('the message as it came');
  });
});

for (const kind of storeKinds()) {
  describeOnStore(kind, 'the studio\'s refusals', () => {
    const t = useTestApp(kind, { env: { VEMO_APP_DIR: inject('builtApp') } });
    let headers: Record<string, string>;

    beforeAll(async () => {
      await addOperator(t.store, 'anna', PASSWORD);
      await insertCampaign(t.store, { judul_dp: 'Hadiah Lama', judul_dp_en: 'Hadiah Lama', jml_point: 7 });
      await insertProfile(t.store);
      const files = { photo: 'a.jpg', video: 'a.mp4', target: 'a.wtc', verdict: 'well', published_at: new Date().toISOString() };
      await insertPublishedArProduct(t.store, { name: 'Mawar', ...files });
      const removed = await insertPublishedArProduct(t.store, { name: 'Melati', ...files });
      await setArProductRemoved(t.store, removed.id_ar, new Date().toISOString());
      const signedIn = await t.app.inject({
        method: 'POST', url: '/studio/sign-in', headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ username: 'anna', password: PASSWORD }).toString(),
      });
      const cookie = String(signedIn.headers['set-cookie']).split(';')[0]!;
      const { token } = (await t.app.inject({ url: '/studio/api/session', headers: { cookie } })).json() as { token: string };
      headers = { cookie, 'x-studio-token': token };
    });

    it('answers each with its code, worded in Indonesian without English and in English by the page\'s words', async () => {
      for (const { sent, key, english } of CASES) {
        const body = 'json' in sent ? { payload: sent.json, contentType: 'application/json' } : (() => {
          const made = multipartBody(sent.form);
          return { payload: made.body, contentType: made.contentType };
        })();
        const answer = await t.app.inject({ method: 'POST', url: `/studio${sent.path}`, headers: { ...headers, 'content-type': body.contentType }, payload: body.payload });
        const { message, refusal } = answered(sent.path, answer.statusCode, answer.body);
        expect({ path: sent.path, message, key: refusal?.key }).toEqual({ path: sent.path, message, key });
        // The command's English is still the message; the studio's sentences are the page's.
        expect(message).not.toBe('');
        expect(answer.body).not.toContain(tmpdir());
        const indonesian = refusalText(INDONESIAN, refusal, message);
        expect(indonesian, `${sent.path} ${key}`).not.toMatch(ENGLISH_WORDS);
        expect(indonesian, `${sent.path} ${key}`).not.toMatch(COMMAND_MARKS);
        const inEnglish = refusalText(ENGLISH, refusal, message);
        expect(inEnglish, `${sent.path} ${key}`).toMatch(english);
        expect(inEnglish).not.toMatch(COMMAND_MARKS);
      }
    });

    it('tells what each change did in Indonesian without English, and in English without the command\'s words', async () => {
      let id = '';
      for (const { path, json, key, english } of DONE) {
        const answer = await t.app.inject({ method: 'POST', url: `/studio${path.replace('{id}', id)}`, headers, payload: json });
        const { message, said } = answer.json() as { message: string; said?: Said };
        expect({ path, status: answer.statusCode, key: said?.key }).toEqual({ path, status: 200, key });
        expect(message).not.toBe('');
        expectIndonesian(saidText(INDONESIAN, said!));
        const inEnglish = saidText(ENGLISH, said!);
        expect(inEnglish).toMatch(english);
        expect(inEnglish).not.toMatch(COMMAND_MARKS);
        id ||= english.exec(inEnglish)?.[1] ?? '';
      }
    });
  });
}
