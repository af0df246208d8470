import type { Db } from '../db';
import type { Logger } from '../log';
import { randomSecret, secretFile } from '../secrets';
import type { Settings } from '../settings';
import { createAccount, findAccount, findAccountByEmail } from './accounts';

export const ADMIN_PASSWORD_FILE = 'admin-password';

/**
 * Creates the administrator's account at start when it is configured and missing. Its
 * password is `settings.admin.password`, or else one generated once into
 * `<dataDir>/secrets/admin-password` (owner-only), never into the log.
 */
export async function ensureAdminAccount(
  db: Db,
  settings: Pick<Settings, 'admin' | 'dataDir'>,
  log: Logger,
): Promise<void> {
  const { email, uid, password } = settings.admin;
  if (!email || !uid || findAccount(db, uid)) return;
  if (findAccountByEmail(db, email)) {
    log.warn('administrator account not created: its e-mail belongs to another account', { uid });
    return;
  }
  const adminPassword =
    password ?? secretFile(settings.dataDir, ADMIN_PASSWORD_FILE, () => randomSecret(24));
  await createAccount(db, { uid, email, password: adminPassword, displayName: 'Administrator' });
  log.info('administrator account created', {
    uid,
    source: password ? 'ADMIN_PASSWORD' : `secrets/${ADMIN_PASSWORD_FILE}`,
  });
}
