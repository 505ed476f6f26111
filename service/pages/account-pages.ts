// The service's pages outside the dispatcher that belong to accounts and texts:
// activation, password recovery and the server text table.
import type { FastifyInstance } from 'fastify';
import type { AttemptLimits } from '../http/limits.ts';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/store.ts';
import { registerActivationPage } from './activation.ts';
import { registerLanguageEndpoint } from './language.ts';
import { registerPasswordRecoveryPages } from './password-recovery.ts';

export async function registerAccountPages(
  app: FastifyInstance, settings: Settings, store: Store, limits: AttemptLimits,
): Promise<void> {
  await registerActivationPage(app, settings, store);
  await registerPasswordRecoveryPages(app, settings, store, limits);
  await registerLanguageEndpoint(app, settings);
}
