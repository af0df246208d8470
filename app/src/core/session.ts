import { AuthClient } from '@brickvale/client';
import { init, sl } from '../injection_container';

/** Signs out and fills the registry afresh; the caller then shows a fresh launch screen. */
export async function signOutAndReset(): Promise<void> {
  const auth = sl.get(AuthClient);
  await auth.signOut().catch(() => {});
  sl.reset();
  await init();
}
