// The studio's answers and changes for campaigns, gallery entries, home slides,
// profiles and claims, and the dashboard: each change calls the operator
// function the vemo command calls, and answers its message or its refusal.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { activateCampaignNamed, addCampaign, campaignList, editCampaign, endCampaignNamed, type CampaignFields } from '../admin/campaign-actions.ts';
import { dashboardOf, peopleCsv, scansCsv, watchingCsv } from '../admin/dashboard-figures.ts';
import { BY_COMMAND_LINE, pageOperatorLog } from '../admin/operator-log.ts';
import { addClaim, changeBlacklisting, findProfiles, pageClaims, profileDetails, stateOf } from '../admin/profile-actions.ts';
import {
  addGalleryEntry, addHomeSlide, editGalleryEntry, editHomeSlide, listGalleryEntries, listHomeSlides, removeGalleryEntry, removeHomeSlide,
} from '../admin/showcase-actions.ts';
import { BASE_PATH } from '../../common/addresses.ts';
import { queryOf } from '../wire/query.ts';
import type { Said } from '../../common/studio-texts.ts';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/store.ts';
import { readStudioForm, usingStudioForm } from './studio-form.ts';

const PICTURE_BYTES = 20_000_000;
const LOG_PER_PAGE = 50;

/** A log row's outcome in the studio's words, when it was kept and still reads. */
function saidOf(json: string | null): Said | undefined {
  if (json === null) return undefined;
  try {
    const said = JSON.parse(json) as Said;
    return typeof said?.key === 'string' ? said : undefined;
  } catch {
    return undefined;
  }
}
const CLAIMS_PER_PAGE = 50;

/** A JSON body's text fields; empty ones read as left out, as an option not given. */
function textsOf(request: FastifyRequest): Record<string, string | undefined> {
  // A request without a body reads as an empty object, so a missing option and a missing body look
  // the same to the caller.
  const body = (request.body ?? {}) as Record<string, unknown>;
  // Values that are not text become undefined too: { title: 'A', caption: '', force: true } gives
  // title 'A' and undefined for the other two, which is why flags are read by flagOf.
  return Object.fromEntries(Object.entries(body).map(([name, value]) => [name, typeof value === 'string' && value !== '' ? value : undefined]));
}

/**
 * Only the JSON value true counts; the text "true" or the number 1 reads as false, so force has to
 * be asked for exactly.
 */
function flagOf(request: FastifyRequest, name: string): boolean {
  return ((request.body ?? {}) as Record<string, unknown>)[name] === true;
}

/**
 * The value stays text, ids included; finding the row it names is left to the function it is
 * passed to.
 */
function param(request: FastifyRequest, name: string): string {
  return (request.params as Record<string, string>)[name] ?? '';
}

export function registerStudioApi(scope: FastifyInstance, settings: Settings, store: Store): void {
  scope.get('/api/dashboard', async () => dashboardOf(store));
  for (const [name, csv] of [['scans', scansCsv], ['watching', watchingCsv], ['people', peopleCsv]] as const) {
    scope.get(`/api/figures/${name}.csv`, async (_request, reply) => reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="vemo-${name}-${new Date().toISOString().slice(0, 10)}.csv"`)
      .send(await csv(store)));
  }

  scope.get('/api/log', async (request) => {
    const query = queryOf(request);
    const page = /^[1-9][0-9]{0,6}$/.test(query.text('page')) ? Number(query.text('page')) : 1;
    const { entries, total } = await pageOperatorLog(store, { search: query.text('search').trim().slice(0, 64), offset: (page - 1) * LOG_PER_PAGE, limit: LOG_PER_PAGE });
    return {
      page, pages: Math.max(1, Math.ceil(total / LOG_PER_PAGE)), total,
      entries: entries.map((entry) => ({
        at: entry.logged_at, by: entry.logged_by === BY_COMMAND_LINE ? undefined : entry.logged_by, action: entry.action, subject: entry.subject, outcome: entry.outcome,
        said: saidOf(entry.outcome_said),
      })),
    };
  });

  scope.get('/api/campaigns', async () => campaignList(store));
  scope.post('/api/campaigns', async (request) => {
    const { id, message, said } = await addCampaign(store, textsOf(request) as CampaignFields, { activate: flagOf(request, 'activate'), force: flagOf(request, 'force') });
    return { id, message, said };
  });
  scope.post('/api/campaigns/:id', async (request) => editCampaign(store, param(request, 'id'), textsOf(request) as CampaignFields, { force: flagOf(request, 'force') }));
  scope.post('/api/campaigns/:id/activate', async (request) => activateCampaignNamed(store, param(request, 'id'), { force: flagOf(request, 'force') }));
  scope.post('/api/campaigns/:id/end', async (request) => endCampaignNamed(store, param(request, 'id')));

  scope.get('/api/gallery', async () => ({
    entries: (await listGalleryEntries(store)).map((row) => ({ ...row, picture: `${BASE_PATH}/picture/gallery/${encodeURIComponent(row.gambar_gallery)}` })),
  }));
  scope.post('/api/gallery', async (request) => {
    return usingStudioForm(await readStudioForm(request, ['picture'], PICTURE_BYTES), (form) => {
      const text = (name: string) => form.fields.get(name) || undefined;
      return addGalleryEntry(store, settings, { title: text('title'), caption: text('caption'), video: text('video'), picture: form.files.get('picture')?.path });
    });
  });
  // An edit sends every field as the form shows it; a picture only when a new one is chosen.
  scope.post('/api/gallery/:id', async (request) => {
    return usingStudioForm(await readStudioForm(request, ['picture'], PICTURE_BYTES), (form) => editGalleryEntry(store, settings, param(request, 'id'), {
      title: form.fields.get('title'), caption: form.fields.get('caption'), video: form.fields.get('video'), picture: form.files.get('picture')?.path,
    }));
  });
  scope.post('/api/gallery/:id/remove', async (request) => ({
    message: await removeGalleryEntry(store, settings, param(request, 'id')), said: { key: 'gallery_removed', values: { id: param(request, 'id') } } satisfies Said,
  }));

  scope.get('/api/slides', async () => ({
    slides: (await listHomeSlides(store)).map((row) => ({ ...row, picture: `${BASE_PATH}/picture/slide/${encodeURIComponent(row.gambar_sp)}` })),
  }));
  scope.post('/api/slides', async (request) => {
    return usingStudioForm(await readStudioForm(request, ['picture'], PICTURE_BYTES), (form) => {
      const text = (name: string) => form.fields.get(name) || undefined;
      const picture = form.files.get('picture');
      return addHomeSlide(store, settings, { link: text('link'), name: text('name'), picture: picture?.path }, picture?.fileName ?? '');
    });
  });
  scope.post('/api/slides/:id', async (request) => {
    return usingStudioForm(await readStudioForm(request, ['picture'], PICTURE_BYTES), (form) => editHomeSlide(store, settings, param(request, 'id'), {
      link: form.fields.get('link'), name: form.fields.get('name'), picture: form.files.get('picture')?.path,
    }));
  });
  scope.post('/api/slides/:id/remove', async (request) => ({
    message: await removeHomeSlide(store, settings, param(request, 'id')), said: { key: 'slide_removed', values: { id: param(request, 'id') } } satisfies Said,
  }));

  scope.get('/api/profiles', async (request) => {
    const query = request.query as { text(name: string): string; has(name: string): boolean };
    const optional = (name: string) => (query.text(name) === '' ? undefined : query.text(name));
    const page = /^[1-9][0-9]{0,6}$/.test(query.text('page')) ? Number(query.text('page')) : 1;
    const { profiles, limit, more } = await findProfiles(store, { state: optional('state'), find: optional('find'), limit: optional('limit') ?? '50', page });
    return {
      limit, page, more,
      profiles: profiles.map((p) => ({ id: p.id_pro, username: p.username, name: p.nama, email: p.email, shareCode: p.barcode ?? '', state: stateOf(p.status), points: p.points })),
    };
  });
  scope.get('/api/profiles/:name', async (request) => {
    const { profile, shareCode, points, referrals, claims } = await profileDetails(store, param(request, 'name'));
    return {
      profile: { id: profile.id_pro, username: profile.username, name: profile.nama, email: profile.email, shareCode, state: stateOf(profile.status) },
      points, referrals, claims: claims.map((c) => ({ id: c.id_claim, campaign: c.id_dp, campaignTitle: c.campaignTitle, date: c.tgl_claim })),
    };
  });
  for (const word of ['blacklist', 'unblacklist'] as const) {
    scope.post(`/api/profiles/:name/${word}`, async (request) => changeBlacklisting(store, param(request, 'name'), word));
  }
  scope.get('/api/claims', async (request) => {
    const query = queryOf(request);
    const page = /^[1-9][0-9]{0,6}$/.test(query.text('page')) ? Number(query.text('page')) : 1;
    const { claims, total } = await pageClaims(store, { search: query.text('search').trim().slice(0, 64), offset: (page - 1) * CLAIMS_PER_PAGE, limit: CLAIMS_PER_PAGE });
    return { page, pages: Math.max(1, Math.ceil(total / CLAIMS_PER_PAGE)), total, claims };
  });
  scope.post('/api/claims', async (request) => {
    const texts = textsOf(request);
    return addClaim(store, texts['profile'] ?? '', { campaign: texts['campaign'], date: texts['date'], force: flagOf(request, 'force') });
  });
}
