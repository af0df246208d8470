import fs from 'node:fs';
import path from 'node:path';
import { HttpError } from '../http/router';
import type { Logger } from '../log';
import { randomSecret, secretFile } from '../secrets';
import type { Settings } from '../settings';
import { createAccount } from './accounts';
import type { AuthStore } from './auth_store';

export const ADMIN_PASSWORD_FILE = 'admin-password';

export function adminPasswordFile(dataDir: string): string {
  return path.join(dataDir, 'secrets', ADMIN_PASSWORD_FILE);
}

/**
 * Creates the administrator's account at start when it is missing. Its password is
 * `settings.admin.password`, or else one generated once into `<dataDir>/secrets/admin-password`
 * (owner-only), never into the log. While that file exists, every start says who the
 * administrator is and where the password is kept, so a fresh install can be signed in to.
 */
export async function ensureAdminAccount(
  store: AuthStore,
  settings: Pick<Settings, 'admin' | 'dataDir'>,
  log: Logger,
): Promise<void> {
  const { email, uid, password } = settings.admin;
  const file = adminPasswordFile(settings.dataDir);
  if (await store.findAccount(uid)) {
    if (fs.existsSync(file)) log.info('administrator', { email, file });
    return;
  }
  if (await store.findAccountByEmail(email)) {
    log.warn('administrator account not created: its e-mail belongs to another account', { uid });
    return;
  }
  const adminPassword =
    password ?? secretFile(settings.dataDir, ADMIN_PASSWORD_FILE, () => randomSecret(24));
  try {
    await createAccount(store, {
      uid,
      email,
      password: adminPassword,
      displayName: 'Administrator',
    });
  } catch (err) {
    if (!(err instanceof HttpError) || err.status !== 409) throw err;
    // Another process starting on the same database made an account meanwhile: look again.
    return ensureAdminAccount(store, settings, log);
  }
  log.info(
    'administrator account created',
    password ? { email, uid, from: 'ADMIN_PASSWORD' } : { email, uid, file },
  );
}
