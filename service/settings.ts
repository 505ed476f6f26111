// The service's settings: read once at start from the environment (and an
// optional .env file beside the package), checked together, then frozen. When
// VEMO_SECRET names no key, secret-key.ts reads or makes the data folder's.
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { lanAddresses } from './http/lan-addresses.ts';
import { loadOrCreateSecretKey, MIN_SECRET_LENGTH, UnusableSecretKeyError } from './secret-key.ts';
import { validasi_email } from './wire/email-check.ts';
import type { ErrorCode } from './errors.ts';
import { BASE_PATH } from '../common/addresses.ts';
import type { ClientSettings } from '../common/client-settings.ts';

export const PACKAGE_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface MysqlServer {
  /** A host name, or the path of the server's Unix socket (then also `socketPath`). */
  readonly host: string;
  readonly port: number | undefined;
  /** A server on this machine reached through its socket file: no TCP between them, the cheaper way. */
  readonly socketPath?: string;
}

export interface MysqlSettings {
  /** One server, or the nodes of a cluster that share the connections. */
  readonly servers: readonly MysqlServer[];
  readonly user: string;
  readonly pass: string;
  readonly db: string;
}

export interface Settings {
  readonly port: number;
  /** Address to listen on; undefined means every interface. */
  readonly bind: string | undefined;
  /** Set when the MySQL store is used; undefined means the embedded store. */
  readonly mysql: MysqlSettings | undefined;
  /** Folder of everything the service writes. */
  readonly dataDir: string;
  /** Service host and base path, no scheme, no closing slash: "example.com/app.vemo". */
  readonly domain: string;
  /** Host header values (lower case, port included) that the store settings apply to. */
  readonly serviceHosts: readonly string[];
  readonly linkSite: string;
  readonly videoEmbedBase: string;
  /** Key for derived credentials and tokens. */
  readonly secret: Buffer;
  readonly workers: number;
  /** Folder of the built app that the server serves at "/". */
  readonly appDir: string;
  /** What settings.js tells the app: the service's base URL, the makers' pages, contact address and bank data for payments. */
  readonly client: ClientSettings;
  readonly mail: MailSettings;
  /** Level of the log: info by default (start, stop, warnings, errors). */
  readonly logLevel: LogLevel;
  /** One log line for each request, redacted like every other line. */
  readonly accessLog: boolean;
  /** MySQL connections per process. */
  readonly dbPool: number;
  /**
   * The scheme of every address the service writes (settings.js, pictures, mail
   * links): "https" behind a TLS proxy (VEMO_PUBLIC_HTTPS=1) or when the service
   * itself speaks TLS; TLS settings derive it here so the two never disagree.
   */
  readonly publicScheme: 'http' | 'https';
  /** The service speaks TLS itself: with the named files, or a self-signed pair it makes. */
  readonly tls: TlsSettings | undefined;
  /** Open connections one process accepts; beyond it new ones are closed at once. */
  readonly maxConnections: number;
  /** A fresh embedded store gets the demo content on its first start (VEMO_DEMO_CONTENT=0: never). */
  readonly demoContent: boolean;
  /** Where the metrics are answered: off (undefined), an address of their own, or the service's port when asked. */
  readonly metrics: MetricsSettings | undefined;
}

export type MetricsSettings =
  | { readonly kind: 'address'; readonly host: string; readonly port: number }
  | { readonly kind: 'public' };

export type TlsSettings =
  | { readonly kind: 'files'; readonly certFile: string; readonly keyFile: string }
  | { readonly kind: 'self-signed'; readonly folder: string };

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** MySQL connections per process when VEMO_DB_POOL is not set: 16 workers stay well under a default server's 151. */
export const DEFAULT_DB_POOL = 4;
/** All workers together keep at most this many by default; a single process gets up to 10. */
const DEFAULT_DB_CONNECTIONS = 64;
export const DEFAULT_MAX_CONNECTIONS = 4096;

/** The service's base address as users reach it: "https://example.com/app.vemo". */
export function serviceBase(settings: Pick<Settings, 'publicScheme' | 'domain'>): string {
  return `${settings.publicScheme}://${settings.domain}`;
}

export interface MailSettings {
  /** "smtp://host:port" or "smtps://user:pass@host"; undefined writes mail into dataDir/outbox/. */
  readonly smtpUrl: string | undefined;
  /** Sender of every message the service sends: "Name <address>" or a bare address. */
  readonly from: string;
}

export const DEFAULT_MAIL_FROM = 'Vemo <no-reply@localhost>';

/** The client settings set by a variable of their own (the base URL and the product site follow other settings). */
const CLIENT_DEFAULTS: Readonly<Record<Exclude<keyof ClientSettings, 'domain' | 'link_site'>, readonly [variable: string, fallback: string]>> = {
  link_facebook: ['VEMO_LINK_FACEBOOK', 'https://www.facebook.com/vemo.app'],
  link_instagram: ['VEMO_LINK_INSTAGRAM', 'https://www.instagram.com/vemo.app'],
  email_contact: ['VEMO_EMAIL_CONTACT', 'info@vemo.example'],
  bank_name: ['VEMO_BANK_NAME', 'Bank Contoh'],
  bank_account: ['VEMO_BANK_ACCOUNT', '123-456-7890'],
  bank_holder: ['VEMO_BANK_HOLDER', 'PT Vemo Contoh'],
};

export class SettingsError extends Error {
  readonly errorCode: ErrorCode = 'settings_wrong';
  constructor(readonly problems: readonly string[]) {
    super(`Vemo cannot start, fix these settings:\n  - ${problems.join('\n  - ')}`);
    this.name = 'SettingsError';
  }
}

export type Environment = Readonly<Record<string, string | undefined>>;

/** The process environment over the values of `.env` beside the package (the environment wins). */
export function readEnvironment(envFile = join(PACKAGE_ROOT, '.env')): Environment {
  const fromFile = existsSync(envFile) ? parseEnv(readFileSync(envFile, 'utf8')) : {};
  return { ...fromFile, ...process.env };
}

const DOMAIN_FORM = new RegExp(String.raw`^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?(?:/[^/\s?#]+)*${BASE_PATH.replaceAll('.', '\\.')}$`);

function parsePort(raw: string): number | undefined {
  if (!/^\d{1,5}$/.test(raw)) return undefined;
  const port = Number(raw);
  return port <= 65535 ? port : undefined;
}

function isSmtpUrl(raw: string): boolean {
  try {
    const url = new URL(raw);
    return (url.protocol === 'smtp:' || url.protocol === 'smtps:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** "Name <local@domain>" or "local@domain", on one line; a bare "localhost" domain is allowed for the default. */
function isMailbox(raw: string): boolean {
  if (/[\r\n]/.test(raw)) return false;
  const match = /^(?:[^<>]*<([^<>]+)>|([^<>\s]+))$/.exec(raw.trim());
  const address = match?.[1] ?? match?.[2];
  return address !== undefined && (validasi_email(address) || /^[^@\s]+@localhost$/.test(address));
}

function isHttpUrl(raw: string): boolean {
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** "db.example.com:3307" or "[::1]:3306" into host and port. */
function splitHostPort(raw: string): MysqlServer | undefined {
  if (raw.startsWith('/')) return /^\/[^,\0]*[^/]$/.test(raw) ? { host: raw, port: undefined, socketPath: raw } : undefined;
  const match = /^(\[[^\]]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(raw);
  if (!match) return undefined;
  const host = match[1]!.replace(/^\[(.*)\]$/, '$1');
  if (match[2] === undefined) return { host, port: undefined };
  const port = parsePort(match[2]);
  return port === undefined || port === 0 ? undefined : { host, port };
}

/**
 * VEMO_METRICS: "host:port" (an address of their own, usually 127.0.0.1:9464),
 * "public" (GET /metrics on the service's own port) or unset/"0" (off).
 */
function readMetrics(raw: string | undefined, servicePort: number, problems: string[]): MetricsSettings | undefined {
  if (raw === undefined || raw === '0') return undefined;
  if (raw === 'public') return { kind: 'public' };
  const address = raw.startsWith('/') ? undefined : splitHostPort(raw);
  if (address === undefined || address.port === undefined) {
    problems.push(`VEMO_METRICS must be "host:port" (such as 127.0.0.1:9464), "public" or 0, not "${raw}"`);
    return undefined;
  }
  if (address.port === servicePort) {
    problems.push(`VEMO_METRICS names the service's own port ${servicePort}: give the metrics a port of their own, or "public"`);
    return undefined;
  }
  return { kind: 'address', host: address.host, port: address.port };
}

/** VEMO_TLS_CERT with VEMO_TLS_KEY (PEM files), or VEMO_TLS=self-signed; neither means plain http. */
function readTls(value: (name: string) => string | undefined, dataDir: string, problems: string[]): TlsSettings | undefined {
  const mode = value('VEMO_TLS');
  const certFile = value('VEMO_TLS_CERT');
  const keyFile = value('VEMO_TLS_KEY');
  if (mode !== undefined && mode !== 'self-signed') {
    problems.push(`VEMO_TLS must be "self-signed" (or unset), not "${mode}"`);
    return undefined;
  }
  if (mode === 'self-signed') {
    if (certFile !== undefined || keyFile !== undefined) problems.push('VEMO_TLS=self-signed and VEMO_TLS_CERT/VEMO_TLS_KEY exclude each other');
    return { kind: 'self-signed', folder: join(dataDir, 'tls') };
  }
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined || keyFile === undefined) {
    problems.push('VEMO_TLS_CERT and VEMO_TLS_KEY are set together: the certificate and its private key, as PEM files');
    return undefined;
  }
  for (const [name, file] of [['VEMO_TLS_CERT', certFile], ['VEMO_TLS_KEY', keyFile]] as const) {
    if (!isReadableFile(file)) problems.push(`${name} names a file that cannot be read: "${file}"`);
  }
  return { kind: 'files', certFile: resolve(certFile), keyFile: resolve(keyFile) };
}

function isReadableFile(file: string): boolean {
  try {
    accessSync(file, constants.R_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function loadSettings(env: Environment = readEnvironment()): Settings {
  const problems: string[] = [];
  const value = (name: string): string | undefined => {
    const raw = env[name];
    return raw === undefined || raw === '' ? undefined : raw;
  };

  let port = 8080;
  const rawPort = value('VEMO_PORT');
  if (rawPort !== undefined) {
    const parsed = parsePort(rawPort);
    if (parsed === undefined) problems.push(`VEMO_PORT must be a port number from 0 to 65535, not "${rawPort}"`);
    else port = parsed;
  }

  let mysql: MysqlSettings | undefined;
  const rawHost = value('VEMO_HOST');
  if (rawHost !== undefined) {
    const servers = rawHost.split(',').map((one) => splitHostPort(one.trim()));
    const allServers = servers.every((server) => server !== undefined);
    if (!allServers) problems.push(`VEMO_HOST must be host names with an optional ":port" or socket paths starting with "/", separated by commas, not "${rawHost}"`);
    const user = value('VEMO_USER');
    const db = value('VEMO_DB');
    if (user === undefined) problems.push('VEMO_USER must be set when VEMO_HOST is set');
    if (db === undefined) problems.push('VEMO_DB must be set when VEMO_HOST is set');
    if (allServers && user !== undefined && db !== undefined) {
      mysql = { servers: servers as MysqlServer[], user, pass: env['VEMO_PASS'] ?? '', db };
    }
  } else {
    for (const name of ['VEMO_USER', 'VEMO_PASS', 'VEMO_DB']) {
      if (value(name) !== undefined) problems.push(`${name} is set but VEMO_HOST is not (the embedded store needs neither)`);
    }
  }

  const dataDir = resolve(value('VEMO_DATA') ?? './data');

  const tls = readTls(value, dataDir, problems);
  // Trying the app from a phone: the service is reached at this machine's address on the network.
  const lanHost = tls?.kind === 'self-signed' ? lanAddresses()[0] : undefined;
  let domain = `${lanHost ?? 'localhost'}:${port}${BASE_PATH}`;
  let serviceHosts = [`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`, ...(lanHost ? [`${lanHost}:${port}`] : [])];
  const rawDomain = value('VEMO_DOMAIN');
  if (rawDomain !== undefined) {
    if (!DOMAIN_FORM.test(rawDomain)) {
      problems.push(`VEMO_DOMAIN must be the service host and base path ending in "${BASE_PATH}", without scheme or closing slash, not "${rawDomain}"`);
    } else {
      domain = rawDomain;
      serviceHosts = [rawDomain.slice(0, rawDomain.indexOf('/')).toLowerCase()];
    }
  }

  const flag = (name: string): boolean => {
    const raw = value(name);
    if (raw === undefined || raw === '0') return false;
    if (raw === '1') return true;
    problems.push(`${name} must be 1 (on) or 0 (off), not "${raw}"`);
    return false;
  };
  const count = (name: string, fallback: number, max: number): number => {
    const raw = value(name);
    if (raw === undefined) return fallback;
    if (/^[1-9]\d{0,6}$/.test(raw) && Number(raw) <= max) return Number(raw);
    problems.push(`${name} must be a whole number from 1 to ${max}, not "${raw}"`);
    return fallback;
  };

  const publicScheme = flag('VEMO_PUBLIC_HTTPS') || tls !== undefined ? 'https' : 'http';
  const accessLog = flag('VEMO_ACCESS_LOG');
  const demoContent = value('VEMO_DEMO_CONTENT') === undefined || flag('VEMO_DEMO_CONTENT');
  const rawLevel = value('VEMO_LOG_LEVEL') ?? 'info';
  const logLevel = (LOG_LEVELS as readonly string[]).includes(rawLevel) ? (rawLevel as LogLevel) : 'info';
  if (logLevel !== rawLevel) problems.push(`VEMO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${rawLevel}"`);
  const maxConnections = count('VEMO_MAX_CONNECTIONS', DEFAULT_MAX_CONNECTIONS, 1_000_000);

  const linkSite = value('VEMO_LINK_SITE') ?? `${publicScheme}://${lanHost ?? 'localhost'}:${port}/site/`;
  if (!isHttpUrl(linkSite) || !linkSite.endsWith('/')) {
    problems.push(`VEMO_LINK_SITE must be an http or https address ending with "/", not "${linkSite}"`);
  }

  const videoEmbedBase = value('VEMO_VIDEO_EMBED_BASE') ?? 'https://www.youtube.com/embed/';
  if (!isHttpUrl(videoEmbedBase)) {
    problems.push(`VEMO_VIDEO_EMBED_BASE must be an http or https address, not "${videoEmbedBase}"`);
  }

  let workers = 1;
  const rawWorkers = value('VEMO_WORKERS');
  if (rawWorkers === 'auto') workers = availableParallelism();
  else if (rawWorkers !== undefined) {
    if (/^[1-9]\d{0,3}$/.test(rawWorkers)) workers = Number(rawWorkers);
    else problems.push(`VEMO_WORKERS must be a whole number from 1 or "auto", not "${rawWorkers}"`);
  }

  const dbPool = count('VEMO_DB_POOL', Math.min(10, Math.max(DEFAULT_DB_POOL, Math.floor(DEFAULT_DB_CONNECTIONS / workers))), 1000);

  const client: ClientSettings = {
    domain: `${serviceBase({ publicScheme, domain })}/`,
    link_site: linkSite,
    ...Object.fromEntries(Object.entries(CLIENT_DEFAULTS).map(([key, [variable, fallback]]) => [key, value(variable) ?? fallback])) as
      Record<keyof typeof CLIENT_DEFAULTS, string>,
  };
  for (const variable of ['VEMO_LINK_FACEBOOK', 'VEMO_LINK_INSTAGRAM']) {
    const link = value(variable);
    if (link !== undefined && !isHttpUrl(link)) problems.push(`${variable} must be an http or https address, not "${link}"`);
  }

  const bind = value('VEMO_BIND');
  const appDir = resolve(value('VEMO_APP_DIR') ?? join(PACKAGE_ROOT, 'dist', 'www'));

  const rawSecret = value('VEMO_SECRET');
  if (rawSecret !== undefined && rawSecret.length < MIN_SECRET_LENGTH) {
    problems.push(`VEMO_SECRET must be at least ${MIN_SECRET_LENGTH} characters long (leave it unset to have one generated)`);
  }

  const smtpUrl = value('VEMO_SMTP_URL');
  if (smtpUrl !== undefined && !isSmtpUrl(smtpUrl)) {
    problems.push('VEMO_SMTP_URL must be an smtp:// or smtps:// address with a host (leave it unset to write mail into the outbox folder)');
  }
  const mailFrom = value('VEMO_MAIL_FROM') ?? DEFAULT_MAIL_FROM;
  if (!isMailbox(mailFrom)) {
    problems.push(`VEMO_MAIL_FROM must be an address such as "Vemo <no-reply@example.com>", not "${mailFrom}"`);
  }

  const metrics = readMetrics(value('VEMO_METRICS'), port, problems);

  if (problems.length > 0) throw new SettingsError(problems);

  let secret: Buffer;
  try {
    secret = rawSecret !== undefined ? Buffer.from(rawSecret, 'utf8') : loadOrCreateSecretKey(dataDir);
  } catch (error) {
    if (error instanceof UnusableSecretKeyError) throw new SettingsError([error.message]);
    throw error;
  }

  return Object.freeze({
    port, bind, mysql, dataDir, domain, serviceHosts: Object.freeze(serviceHosts),
    linkSite, videoEmbedBase, secret, workers, appDir, client: Object.freeze(client),
    mail: Object.freeze({ smtpUrl, from: mailFrom }),
    logLevel, accessLog, dbPool, publicScheme, maxConnections, tls: tls && Object.freeze(tls), demoContent,
    metrics: metrics && Object.freeze(metrics),
  });
}
