// The client settings: where the service is and the makers' addresses.
// settings.js (loaded by every page before its entry) sets VEMO_SETTINGS;
// the server writes it from its own settings, the static build from the
// build-time environment.
import { BASE_PATH } from './addresses.ts';
import type { PaymentDetails } from './texts.ts';

export interface ClientSettings {
  /** Service base URL, ending in "/app.vemo/". */
  readonly domain: string;
  readonly link_site: string;
  readonly link_facebook: string;
  readonly link_instagram: string;
  readonly email_contact: string;
  readonly bank_name: string;
  readonly bank_account: string;
  readonly bank_holder: string;
}

export const CLIENT_SETTING_NAMES = [
  'domain', 'link_site', 'link_facebook', 'link_instagram', 'email_contact', 'bank_name', 'bank_account', 'bank_holder',
] as const satisfies ReadonlyArray<keyof ClientSettings>;

declare global {
  // eslint-disable-next-line no-var
  var VEMO_SETTINGS: Partial<ClientSettings> | undefined;
}

function readClientSettings(): ClientSettings {
  const given = globalThis.VEMO_SETTINGS ?? {};
  const text = (name: keyof ClientSettings): string => (typeof given[name] === 'string' ? given[name] : '');
  const origin = typeof location === 'undefined' ? 'http://localhost:8080' : location.origin;
  return Object.freeze({
    domain: text('domain') || `${origin}${BASE_PATH}/`,
    link_site: text('link_site'),
    link_facebook: text('link_facebook'),
    link_instagram: text('link_instagram'),
    email_contact: text('email_contact'),
    bank_name: text('bank_name'),
    bank_account: text('bank_account'),
    bank_holder: text('bank_holder'),
  });
}

export const clientSettings: ClientSettings = readClientSettings();
export const { domain, link_site, link_facebook, link_instagram, email_contact } = clientSettings;

/** The bank data of the payment sentence. */
export function paymentOf(settings: ClientSettings): PaymentDetails {
  return { bankName: settings.bank_name, bankAccount: settings.bank_account, bankHolder: settings.bank_holder };
}

/** The script text of settings.js for these values. */
export function renderSettingsScript(settings: ClientSettings): string {
  // JSON with "<" escaped cannot end the script element even if inlined.
  return `globalThis.VEMO_SETTINGS = ${JSON.stringify(settings).replace(/</g, '\\u003c')};\n`;
}
