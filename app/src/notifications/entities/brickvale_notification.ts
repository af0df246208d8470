import { notificationMessage } from '@brickvale/protocol';
import { daysTrailing } from '../../_constants/functions';
import { readInstant } from '../../core/model/instant_reader';
import { readText, RecordReadError } from '../../core/model/map_readers';
import type { AppUser } from '../../core/model/app_user';
import type { Project } from '../../core/model/project';

/** The one kind of notification the app writes itself: a lender looked at a project. */
export const VIEWED = 'viewed';

/** One `notifications` document, addressed to the signed-in user. */
export class BrickvaleNotification {
  senderName: string | null = null;
  senderId: string | null = null;
  trigger: string | null = null;
  createdAt: Date;
  projectId: string | null = null;
  termsId: string | null = null;
  /** The sender's profile picture, filled in from their user document after reading. */
  avatarUrl: string | null = null;

  constructor(createdAt: Date) {
    this.createdAt = createdAt;
  }

  /** Reads a document's data; one without `createdAt` cannot be read. */
  static fromMap(map: Record<string, unknown>): BrickvaleNotification {
    const createdAt = readInstant(map, 'createdAt');
    if (!createdAt) throw new RecordReadError('createdAt', 'a timestamp');
    const n = new BrickvaleNotification(createdAt);
    n.senderName = readText(map, 'senderName');
    n.senderId = readText(map, 'senderId');
    n.trigger = readText(map, 'trigger');
    n.projectId = readText(map, 'projectId');
    n.termsId = readText(map, 'termsId');
    return n;
  }

  /** The document telling a project's owner that this lender viewed it. */
  static viewedDocument(project: Project, sender: AppUser, now: Date): Record<string, unknown> {
    return {
      createdAt: now,
      senderId: sender.id,
      senderName: sender.fullName,
      targetUserId: project.userId,
      projectId: project.id,
      trigger: VIEWED,
      updateAt: now,
    };
  }

  /** Undefined for a trigger the app does not know. */
  get message(): string | undefined {
    return this.trigger === null ? undefined : notificationMessage(this.trigger);
  }

  get timeStamp(): string {
    return daysTrailing(this.createdAt);
  }
}
