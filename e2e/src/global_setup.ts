import { ensureBrowser } from '../../scripts/ensure-browser.mjs';
import { buildWebAppForTests } from './web_app';

/** Once per run: a browser to drive and a current build of the app. */
export default function setup(): void {
  ensureBrowser();
  buildWebAppForTests();
}
