// The service's app in process over a fresh store of one kind: as the tests
// ask it (no port), or listening on a free loopback port for a browser or
// fetch; with its mail going to a loopback SMTP server that keeps it, if asked.
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../../service/app.ts';
import type { Environment } from '../../service/settings.ts';
import { freePort } from '../../tools/free-port.ts';
import { startSmtpServer, type SmtpServerOptions, type TestSmtpServer } from '../../tools/smtp.ts';
import { fixtureOfDescribe } from './describe-fixture.ts';
import { openTestStore, type StoreKind, type TestStore } from './stores.ts';

export interface TestAppOptions {
  readonly env?: Environment;
  /** Mail goes to a loopback SMTP server; its options say whom it refuses. */
  readonly smtp?: boolean | SmtpServerOptions;
  /** buildApp's options beside the store; the log is off unless given. */
  readonly build?: Omit<BuildOptions, 'store'>;
  /** Listens on a free loopback port, which the settings name as the service's own unless `env` names another. */
  readonly listen?: boolean;
}

export interface TestApp extends TestStore {
  readonly app: FastifyInstance;
  /** The SMTP server the app's mail goes to (only when asked for). */
  readonly smtp: TestSmtpServer;
  /** The port it listens on (only when listening). */
  readonly port: number;
  /** "http://localhost:<port>" (only when listening). */
  readonly origin: string;
  close(): Promise<void>;
}

export async function openTestApp(kind: StoreKind, options: TestAppOptions = {}): Promise<TestApp> {
  const smtp = options.smtp ? await startSmtpServer(options.smtp === true ? {} : options.smtp) : undefined;
  const port = options.listen ? await freePort() : undefined;
  let t: TestStore | undefined;
  let app: FastifyInstance | undefined;
  const close = async () => {
    await app?.close();
    await t?.cleanup();
    await smtp?.close();
  };
  try {
    t = await openTestStore(kind, {
      ...(port ? { VEMO_PORT: String(port) } : {}), ...(smtp ? { VEMO_SMTP_URL: smtp.url } : {}), ...options.env,
    });
    app = await buildApp(t.settings, { logger: false, ...options.build, store: t.store });
    if (port) await app.listen({ port, host: '127.0.0.1' });
  } catch (error) {
    await close();
    throw error;
  }
  const opened = { ...t, app };
  const listening = (): number => {
    if (!port) throw new Error('this test app does not listen: open it with { listen: true }');
    return port;
  };
  return {
    ...opened,
    get smtp(): TestSmtpServer {
      if (!smtp) throw new Error('this test app sends no mail to a test server: open it with { smtp: true }');
      return smtp;
    },
    get port(): number {
      return listening();
    },
    get origin(): string {
      return `http://localhost:${listening()}`;
    },
    close,
  };
}

/** Hooks of the describe around it: the app opens before its tests and closes after them. */
export function useTestApp(kind: StoreKind, options: TestAppOptions = {}): TestApp {
  return fixtureOfDescribe(() => openTestApp(kind, options), (opened) => opened.close());
}
