/** What the parent and the chat receiver child say to each other over IPC. */
export type ReceiverCommand =
  /** Signs in (the password travels only over IPC) and follows the room's messages. */
  { type: 'open'; url: string; email: string; password: string; chatRoomId: string };

export type ReceiverReport =
  /** The first snapshot has arrived, holding `messages`. */
  | { type: 'listening'; messages: number }
  /** Monotonic time (ms) at which the snapshot carrying message `seq` was handed over. */
  | { type: 'seen'; seq: number; at: number }
  | { type: 'failed'; message: string };

/** A chat text that says which message of the run it is. */
export function benchMessageText(seq: number): string {
  return `Thanks, the valuation is booked for Thursday; I will send the report over (#${seq})`;
}

export function benchMessageSeq(text: string | null): number | undefined {
  const match = /\(#(\d+)\)$/.exec(text ?? '');
  return match ? Number(match[1]) : undefined;
}
