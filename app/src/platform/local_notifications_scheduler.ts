import type { LocalNotificationRequest } from '../core/model/local_notification';
import type {
  LocalNotificationEvents,
  LocalNotificationService,
} from '../core/notifications/local_notification_service';
import { SerialQueue } from '../core/notifications/task_ordering';

/** The part of the device's key-value store the scheduler needs. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** Puts a notification on the screen; tells whether it could (permission may be missing). */
export interface NotificationPresenter {
  requestPermission(): Promise<void>;
  present(request: LocalNotificationRequest, onSelect: () => void): Promise<boolean>;
}

interface StoredNotification extends LocalNotificationRequest {
  /** Milliseconds since the epoch. */
  readonly due: number;
}

export const pendingNotificationsKey = 'localNotifications.pending';

/** Longer delays overflow the timer and fire at once; such timers are set again when they end. */
const longestTimerDelay = 2 ** 31 - 1;

const noEvents: LocalNotificationEvents = {
  onForegroundNotification: () => undefined,
  onSelectPayload: () => undefined,
};

/**
 * Local notifications where the platform has no scheduler of its own (the browser). The pending
 * list lives in the device's store, so it outlasts the page; while the page is open a timer per
 * notification shows it when due. What fell due while the page was closed is dealt with at the
 * next start: of each payload only the latest overdue notification is shown (the others say the
 * same thing again), and all of them leave the pending list.
 *
 * Every change of the list runs in one queue, and a timer shows its notification only if it is
 * still in the stored list, so a notification cancelled by another page of the app sharing the
 * store is not shown.
 */
export class StoredNotificationScheduler implements LocalNotificationService {
  private readonly queue = new SerialQueue();
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private events = noEvents;

  constructor(
    private readonly store: KeyValueStore,
    private readonly presenter: NotificationPresenter,
  ) {}

  initialise(events: LocalNotificationEvents): Promise<void> {
    this.events = events;
    return this.queue.run(async () => {
      const now = Date.now();
      const stored = await this.read();
      const overdue = stored.filter((notification) => notification.due <= now);
      const upcoming = stored.filter((notification) => notification.due > now);
      if (overdue.length > 0) await this.write(upcoming);
      for (const notification of upcoming) this.arm(notification);
      for (const notification of latestOfEachPayload(overdue)) await this.present(notification);
    });
  }

  requestPermission(): Promise<void> {
    return this.presenter.requestPermission();
  }

  scheduleAt(request: LocalNotificationRequest, due: Date): Promise<void> {
    const notification: StoredNotification = { ...requestOf(request), due: due.getTime() };
    return this.queue.run(async () => {
      const others = (await this.read()).filter((stored) => stored.id !== request.id);
      await this.write([...others, notification]);
      this.arm(notification);
    });
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    await this.present(request);
  }

  pending(): Promise<LocalNotificationRequest[]> {
    return this.queue.run(async () => (await this.read()).map(requestOf));
  }

  cancel(id: number): Promise<void> {
    return this.queue.run(async () => {
      await this.write((await this.read()).filter((stored) => stored.id !== id));
      this.disarm(id);
    });
  }

  cancelAll(): Promise<void> {
    return this.queue.run(async () => {
      await this.write([]);
      for (const id of [...this.timers.keys()]) this.disarm(id);
    });
  }

  private arm(notification: StoredNotification): void {
    this.disarm(notification.id);
    const delay = Math.min(Math.max(notification.due - Date.now(), 0), longestTimerDelay);
    const timer = setTimeout(() => {
      if (this.timers.get(notification.id) === timer) this.timers.delete(notification.id);
      void this.fire(notification.id);
    }, delay);
    this.timers.set(notification.id, timer);
  }

  private disarm(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
  }

  private fire(id: number): Promise<void> {
    return this.queue
      .run(async () => {
        const stored = await this.read();
        const notification = stored.find((candidate) => candidate.id === id);
        if (!notification) return;
        if (notification.due > Date.now()) {
          this.arm(notification);
          return;
        }
        await this.write(stored.filter((candidate) => candidate !== notification));
        await this.present(notification);
      })
      .catch(() => undefined);
  }

  private async present(notification: LocalNotificationRequest): Promise<void> {
    const request = requestOf(notification);
    const shown = await this.presenter
      .present(request, () => this.events.onSelectPayload(request.payload))
      .catch(() => false);
    if (shown) this.events.onForegroundNotification();
  }

  /** The stored list; what cannot be read as one is treated as nothing pending. */
  private async read(): Promise<StoredNotification[]> {
    const text = await this.store.getItem(pendingNotificationsKey);
    if (!text) return [];
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return [];
    }
    return Array.isArray(value) ? value.filter(isStoredNotification) : [];
  }

  private write(notifications: readonly StoredNotification[]): Promise<void> {
    return this.store.setItem(pendingNotificationsKey, JSON.stringify(notifications));
  }
}

function requestOf({
  id,
  title,
  body,
  payload,
}: LocalNotificationRequest): LocalNotificationRequest {
  return payload === undefined ? { id, title, body } : { id, title, body, payload };
}

function latestOfEachPayload(notifications: readonly StoredNotification[]): StoredNotification[] {
  const latest = new Map<string | undefined, StoredNotification>();
  for (const notification of notifications) {
    const seen = latest.get(notification.payload);
    if (!seen || notification.due >= seen.due) latest.set(notification.payload, notification);
  }
  return [...latest.values()];
}

function isStoredNotification(value: unknown): value is StoredNotification {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    Number.isInteger(entry.id) &&
    typeof entry.title === 'string' &&
    typeof entry.body === 'string' &&
    (entry.payload === undefined || typeof entry.payload === 'string') &&
    typeof entry.due === 'number' &&
    Number.isFinite(entry.due)
  );
}
