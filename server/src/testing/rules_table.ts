import { expect } from 'vitest';

/** A rules-table row's outcome: done when allowed, refused with `permission-denied` when not. */
export async function expectAllowed(outcome: Promise<unknown>, allowed: boolean): Promise<void> {
  if (allowed) await expect(outcome).resolves.not.toThrow();
  else await expect(outcome).rejects.toMatchObject({ code: 'permission-denied' });
}
