import { createRequire } from 'node:module';
import type * as UserRepositoryModule from '@brickvale/app/src/core/repository/user_repository';
import type * as InboxCubitModule from '@brickvale/app/src/inbox/cubit/inbox_cubit';
import type * as InboxStateModule from '@brickvale/app/src/inbox/cubit/inbox_state';
import type * as MessageModule from '@brickvale/app/src/inbox/model/message';
import type * as ProjectRepositoryModule from '@brickvale/app/src/core/repository/project_repository';
import type * as ChatRoomRepositoryModule from '@brickvale/app/src/inbox/repository/chat_room_repository';
import type * as ClientLibrary from '@brickvale/client';
import type * as NodeClientLibrary from '@brickvale/client/src/node';

/**
 * The app's own modules, and the client library as they see it, loaded the way the app loads
 * them. The app's package is CommonJS, so under tsx an app module required by another is not
 * the instance an ES module `import` of it would give, and neither is the client library it
 * requires. Both tell their own classes apart by `instanceof` (a state, a document reference),
 * so everything the bench hands to or reads from the app comes from this one module cache.
 */
const requireAsTheApp = createRequire(import.meta.url);
const app = <T>(path: string) => requireAsTheApp(`@brickvale/app/src/${path}`) as T;

export const { AuthClient } = requireAsTheApp('@brickvale/client') as typeof ClientLibrary;
export const { nodeDocumentClient } = requireAsTheApp(
  '@brickvale/client/src/node',
) as typeof NodeClientLibrary;

export const { UserRepository } = app<typeof UserRepositoryModule>(
  'core/repository/user_repository',
);
export const { ChatRoomRepository } = app<typeof ChatRoomRepositoryModule>(
  'inbox/repository/chat_room_repository',
);
/** What the app's browsed project lists select, and the texts its search looks in. */
export const { TILE_FIELDS, SEARCHED_FIELDS } = app<typeof ProjectRepositoryModule>(
  'core/repository/project_repository',
);
export const { Message } = app<typeof MessageModule>('inbox/model/message');
export const { InboxCubit } = app<typeof InboxCubitModule>('inbox/cubit/inbox_cubit');
export const { InboxError, InboxLoaded } = app<typeof InboxStateModule>('inbox/cubit/inbox_state');
export type InboxCubit = InboxCubitModule.InboxCubit;
export type InboxState = InboxStateModule.InboxState;
