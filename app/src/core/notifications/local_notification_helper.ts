import { LocalNotification, type LocalNotificationRequest } from '../model/local_notification';
import { LatestValueStream } from './latest_value_stream';
import type { LocalNotificationService } from './local_notification_service';
import { freeIdentifiers } from './notification_identifiers';
import {
  newRequirementNotice,
  profileReminder,
  projectsReminder,
  reminderDelays,
  termsReminder,
  type ReminderKind,
} from './reminders';
import { FoldingRunner, SerialQueue } from './task_ordering';

/** What the reminders need to know about a user; the app's user record fits it as it is. */
export interface ReminderUser {
  readonly role?: string | null;
  readonly profileCompleted: boolean;
}

export interface LocalNotificationHelperOptions {
  readonly service: LocalNotificationService;
  /**
   * The signed-in user as the app currently holds it. Giving nothing, or throwing (as a registry
   * that has been reset does), means there is no user and no check does anything.
   */
  readonly currentUser: () => ReminderUser | undefined;
}

/** Schedule the pair, cancel the pending ones, or leave things as they are. */
type Wanted = boolean | undefined;

/**
 * Reminders scheduled on the device for developers: complete the profile, add a funding
 * requirement, answer terms; and the notice that a requirement was added. The device's pending
 * list is the only state; each check reads it afresh.
 *
 * Checks do not overlap: all of them, and removing everything, run one at a time through one
 * queue, so each reads the pending list and schedules from it without another check changing it
 * in between (two kinds checked at once would otherwise pick the same identifiers). A check of a
 * kind asked for while one of that kind is queued or running is folded into one follow-up check
 * with the latest arguments.
 */
export class LocalNotificationHelper {
  /** Fed when a local notification arrives while the app is in the foreground. */
  readonly receivedNotifications = new LatestValueStream<LocalNotification>();
  /** Fed with the payload of a notification the user tapped. */
  readonly selectedPayloads = new LatestValueStream<string | undefined>();

  private readonly service: LocalNotificationService;
  private readonly currentUser: () => ReminderUser | undefined;
  private readonly ready: Promise<void>;
  private readonly queue = new SerialQueue();
  private readonly profileChecks = new FoldingRunner<ReminderUser | undefined>((given) =>
    this.inTurn(() => {
      const user = given ?? this.readCurrentUser();
      return this.check(profileReminder, user, user && !user.profileCompleted);
    }),
  );
  private readonly projectsChecks = new FoldingRunner<number>((count) =>
    this.inTurn(() => this.check(projectsReminder, this.readCurrentUser(), wantedWhenNone(count))),
  );
  private readonly termsChecks = new FoldingRunner<number>((count) =>
    this.inTurn(() => this.check(termsReminder, this.readCurrentUser(), wantedWhenAny(count))),
  );

  constructor(options: LocalNotificationHelperOptions) {
    this.service = options.service;
    this.currentUser = options.currentUser;
    this.ready = this.initialise();
  }

  /** Follows the profile: reminders while it is incomplete, none once it is complete. */
  schedualeProfileNotifications(options: { currentUser?: ReminderUser } = {}): Promise<void> {
    return this.profileChecks.run(options.currentUser);
  }

  /** Follows the developer's projects: reminders while there are none. */
  schedualeProjectsNotifications(numberOfProjects: number): Promise<void> {
    return this.projectsChecks.run(numberOfProjects);
  }

  /** Follows the "terms" notifications: reminders while there are any. */
  schedualeTermsNotifications(numberOfTermsNotifications: number): Promise<void> {
    return this.termsChecks.run(numberOfTermsNotifications);
  }

  /** Tells at once that a new funding requirement has been added. */
  async showNotification(): Promise<void> {
    await this.ready;
    await this.service.show(newRequirementNotice).catch(() => undefined);
  }

  /** Cancels every pending notification of every kind; resolves once the device has done so. */
  removeAllNotification(): Promise<void> {
    return this.inTurn(() => this.service.cancelAll());
  }

  private async initialise(): Promise<void> {
    try {
      await this.service.initialise({
        onForegroundNotification: () => this.receivedNotifications.add(new LocalNotification()),
        onSelectPayload: (payload) => this.selectedPayloads.add(payload),
      });
    } catch {
      // A device that refuses notifications leaves the app working; every later call fails quietly.
      return;
    }
    // Not part of being ready: the answer may take as long as the user likes.
    this.service.requestPermission().catch(() => undefined);
  }

  /** Runs the work in the queue once the service is ready; failures are not reported. */
  private inTurn(work: () => Promise<void>): Promise<void> {
    return this.queue
      .run(async () => {
        await this.ready;
        await work();
      })
      .catch(() => undefined);
  }

  private readCurrentUser(): ReminderUser | undefined {
    try {
      return this.currentUser();
    } catch {
      return undefined;
    }
  }

  private async check(kind: ReminderKind, user: ReminderUser | undefined, wanted: Wanted) {
    if (!user || user.role === 'lender' || user.role === 'admin' || wanted === undefined) return;
    const pending = await this.service.pending();
    const ofKind = pending.filter((request) => request.payload === kind.payload);
    if (!wanted) {
      for (const request of ofKind) await this.service.cancel(request.id);
      return;
    }
    if (ofKind.length > 0) return;
    const ids = freeIdentifiers(
      pending.map((request) => request.id),
      reminderDelays.length,
      [newRequirementNotice.id],
    );
    for (const [index, delay] of reminderDelays.entries()) {
      const request: LocalNotificationRequest = { id: ids[index]!, ...kind };
      await this.service.scheduleAt(request, dueAfter(delay));
    }
  }
}

function wantedWhenNone(count: number): Wanted {
  if (count === 0) return true;
  return count > 0 ? false : undefined;
}

function wantedWhenAny(count: number): Wanted {
  if (count > 0) return true;
  return count === 0 ? false : undefined;
}

/**
 * An absolute instant, so the device's time zone cannot move it: across a change of the clocks a
 * reminder still comes after exactly the delay, and the device shows it in whatever zone it is in
 * by then.
 */
function dueAfter(delay: number): Date {
  return new Date(Date.now() + delay);
}
