import type { AppUser } from '../core/model/app_user';

/** The profile strength as the panel shows it: "0%", "25%", … */
export function profileStrengthText(strength: number): string {
  return `${Math.round(strength * 100).toLocaleString('en-GB')}%`;
}

/** The panel goes once every section is done. */
export function showsProfileStrength(user: AppUser): boolean {
  return user.profileStrength !== 1;
}
