// The studio's page once signed in: the navigation, the language, sign out,
// and the section the address names (#dashboard when none).
import { STUDIO_LANGUAGE_COOKIE, studioLanguage, studioTexts, type StudioTexts } from '../../common/studio-texts.ts';
import { LANGUAGE_ENGLISH, LANGUAGE_INDONESIAN } from '../../common/texts.ts';
import { showCampaigns } from './campaigns-section.ts';
import { showDashboard } from './dashboard-section.ts';
import { showProducts } from './products-section.ts';
import { showProfiles } from './profiles-section.ts';
import { showLog } from './log-section.ts';
import { showGallery, showSlides } from './showcase-sections.ts';
import { el, SECTION_SETTLED_EVENT } from './studio-dom.ts';
import { useSession } from './studio-request.ts';

type Show = (container: HTMLElement, texts: StudioTexts) => Promise<void>;

const SECTIONS: ReadonlyArray<readonly [id: string, label: keyof StudioTexts, show: Show]> = [
  ['dashboard', 'nav_dashboard', showDashboard],
  ['products', 'nav_products', showProducts],
  ['campaigns', 'nav_campaigns', showCampaigns],
  ['gallery', 'nav_gallery', showGallery],
  ['slides', 'nav_slides', showSlides],
  ['profiles', 'nav_profiles', showProfiles],
  ['log', 'nav_log', showLog],
];

/**
 * The cookie lasts 31536000 seconds, which is 365 days, and is sent only for paths under /studio.
 * The reload is needed because the texts are chosen once, in start, and the navigation is already
 * drawn with them.
 */
function chooseLanguage(language: string): void {
  document.cookie = `${STUDIO_LANGUAGE_COOKIE}=${language}; Path=/studio; SameSite=Strict; Max-Age=31536000`;
  location.reload();
}

function start(root: HTMLElement): void {
  const language = studioLanguage(root.dataset['language']);
  const texts = studioTexts(language);
  useSession(root.dataset['token'] ?? '', texts.unreachable);
  const main = el('main', { id: 'studio-main' });
  const nav = el('nav', { class: 'studio-nav' }, ...SECTIONS.map(([id, label]) => el('a', { href: `#${id}`, 'data-section': id }, texts[label])));
  const languages = el('select', { name: 'language', 'aria-label': texts.language },
    el('option', { value: LANGUAGE_ENGLISH, selected: language === LANGUAGE_ENGLISH }, 'English'),
    el('option', { value: LANGUAGE_INDONESIAN, selected: language === LANGUAGE_INDONESIAN }, 'Bahasa Indonesia'));
  languages.addEventListener('change', () => chooseLanguage(languages.value));
  const signOut = el('form', { method: 'post', action: '/studio/sign-out', class: 'studio-sign-out' },
    el('input', { type: 'hidden', name: 'token', value: root.dataset['token'] ?? '' }),
    el('span', { class: 'studio-operator' }, root.dataset['operator'] ?? ''), ' ',
    el('button', { type: 'submit' }, texts.sign_out));
  root.replaceChildren(el('header', { class: 'studio-header' }, el('strong', {}, texts.studio), nav, languages, signOut), main);

  let shown = 0;
  const show = () => {
    const id = location.hash.slice(1) || 'dashboard';
    const section = SECTIONS.find(([name]) => name === id) ?? SECTIONS[0]!;
    for (const link of nav.querySelectorAll('a')) link.classList.toggle('studio-nav--here', link.dataset['section'] === section[0]);
    // Each section draws into a container of its own: one left before its answers came draws into nothing.
    const container = el('div', { class: 'studio-section' });
    const showing = ++shown;
    main.replaceChildren(container);
    main.dataset['section'] = section[0];
    main.setAttribute('aria-busy', 'true');
    void section[2](container, texts).finally(() => {
      if (showing === shown) main.setAttribute('aria-busy', 'false');
      // Also when the section was left before its answers came: whoever watches knows it is done drawing.
      main.dispatchEvent(new CustomEvent(SECTION_SETTLED_EVENT, { detail: section[0] }));
    });
  };
  addEventListener('hashchange', show);
  show();
}

const root = document.getElementById('studio');
if (root) start(root);
