import type { WireWrite } from '@brickvale/protocol';
import { projectWrites } from './project_fixture';

/** The soak's lender accounts; its developers are the bench's (developerUid). */
export function lenderUid(index: number): string {
  return `soak-lender-${String(index).padStart(4, '0')}`;
}

/** Developer `developer`'s own project: a whole record as the app writes it, with its id. */
export function ownProject(
  developer: number,
  developers: number,
): { id: string; write: WireWrite } {
  const [write] = projectWrites(developer, developer + 1, developers) as [WireWrite];
  return { id: write.path.split('/')[1] as string, write };
}
