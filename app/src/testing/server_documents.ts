import { toStoredMap } from '@brickvale/client';
import { encodeFields } from '@brickvale/protocol';
import type { SignedIn, TestBackend } from './test_backend';

/**
 * A document as the server's own duties would write it, in the wire form that
 * `TestBackend.serverWrite` takes: app values (dates, nested maps, whole numbers) encoded as the
 * client would encode them.
 */
export function serverSet(path: string, data: Record<string, unknown>) {
  return { op: 'set', path, data: encodeFields(toStoredMap(data)) };
}

let rooms = 0;

/**
 * Opens a chat room between a developer and a lender about a project, as the server does once
 * terms are answered; `fields` adds to or replaces the room's project and summary.
 */
export async function openChatRoom(
  backend: TestBackend,
  developer: SignedIn,
  lender: SignedIn,
  fields: Record<string, unknown> = {},
): Promise<string> {
  const id = `room${Date.now()}${rooms++}`.padEnd(20, 'x');
  await backend.serverWrite([
    serverSet(`chat_rooms/${id}`, {
      users: { [developer.uid]: 'developer', [lender.uid]: 'lender' },
      projectId: 'p1',
      projectName: 'Canal Wharf',
      ...fields,
    }),
  ]);
  return id;
}
