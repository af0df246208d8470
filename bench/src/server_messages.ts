/** What the parent and the bench server child say to each other over IPC. */
export type ServerCommand = { type: 'gc' };
export type ServerReport = { type: 'gc-done' };

/** The JSON line the bench server announces itself with. */
export interface ServerInfo {
  url: string;
  pid: number;
  durability: 'full' | 'normal';
}
