import type { AppUser } from '../core/model/app_user';
import { UserRepository } from '../core/repository/user_repository';

/**
 * A user repository whose next lookup, once `hold` is called, waits until `releaseHeld`, so a test
 * can make two pieces of work that read users overlap.
 */
export class HeldUserRepository extends UserRepository {
  private release: (() => void) | undefined;
  private held: Promise<void> | undefined;
  private markReached: (() => void) | undefined;
  /** Resolves once the held lookup has been asked for. */
  reached: Promise<void> = Promise.resolve();
  hold(): void {
    this.held = new Promise((r) => (this.release = r));
    this.reached = new Promise((r) => (this.markReached = r));
  }
  releaseHeld(): void {
    this.release?.();
  }
  override async userById(options: { uid?: string } = {}): Promise<AppUser> {
    const held = this.held;
    this.held = undefined;
    if (held) {
      this.markReached?.();
      await held;
    }
    return super.userById(options);
  }
}
