import path from 'node:path';
import { ensureWebBuild } from '../../scripts/web-build.mjs';
import { appBuildSettings } from './identity_provider';

/**
 * The web build the browser tests run against, apart from `npm start`'s own. `E2E_WEB_DIR`
 * gives another folder, so that two runs in one checkout do not rebuild under each other.
 */
export const E2E_WEB_DIR = process.env.E2E_WEB_DIR
  ? path.resolve(process.env.E2E_WEB_DIR)
  : path.resolve(import.meta.dirname, '..', 'dist');

/** The administrator's user id, known to the server and built into the app. */
export const E2E_ADMIN_UID = 'E2eAdministrator000000000001';

/**
 * Build-time settings of the app under test: the API is the page's own origin, and the
 * providers' sign-in pages are the test identity provider's.
 */
const BUILD_SETTINGS = { EXPO_PUBLIC_ADMIN_UID: E2E_ADMIN_UID, ...appBuildSettings() };

/** Builds the app for the browser tests when its sources changed since the last build. */
export function buildWebAppForTests(): void {
  ensureWebBuild({ outDir: E2E_WEB_DIR, settings: BUILD_SETTINGS });
}
