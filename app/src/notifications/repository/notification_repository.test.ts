/*
 * Runs the repository's send and listen operations against a started back end with two signed-up
 * users, a project owner and a lender. Both follow their own notifications while the lender sends
 * two, so the test sees who receives them, what they contain and in which order. Clients are
 * passed to each call explicitly, so `bindClients` is not needed.
 */
import { waitFor } from '@testing-library/react-native';
import type { QuerySnapshot } from '@brickvale/client';
import { AppUser } from '../../core/model/app_user';
import { NewProject } from '../../core/model/new_project';
import { ProjectType } from '../../core/model/project_type';
import { ProjectRepository } from '../../core/repository/project_repository';
import { startTestBackend, type SignedIn, type TestBackend } from '../../testing/test_backend';
import { BrickvaleNotification } from '../entities/brickvale_notification';
import { NotificationRepository } from './notification_repository';

let backend: TestBackend;
let developer: SignedIn;
let lender: SignedIn;
const lenderUser = () =>
  AppUser.fromMap({ id: lender.uid, role: 'lender', fullName: 'Lee Lender' });

beforeAll(async () => {
  backend = await startTestBackend();
  developer = await backend.signUp('owner@example.com');
  lender = await backend.signUp('viewer@example.com');
  await backend.serverWrite([
    { op: 'set', path: `users/${lender.uid}`, data: { role: 'lender', fullName: 'Lee Lender' } },
  ]);
}, 60_000);
afterAll(() => backend.stop());

/**
 * Collects the lists a user receives. `latest` is undefined until the first snapshot arrives,
 * which keeps "no answer yet" apart from an empty list.
 */
function follow(session: SignedIn) {
  const lists: BrickvaleNotification[][] = [];
  const stop = NotificationRepository.getNotifications(
    (snapshot: QuerySnapshot) =>
      lists.push(snapshot.docs.map((d) => BrickvaleNotification.fromMap(d.data()))),
    undefined,
    session,
  );
  return { stop, latest: () => lists.at(-1) };
}

describe('NotificationRepository against a real back end', () => {
  it('delivers the lender\'s "viewed" notifications to the project\'s owner, newest first', async () => {
    const developerUser = AppUser.fromMap({ id: developer.uid });
    const projects = new ProjectRepository(developer.auth, developer.db, () => developerUser);
    const saved = new NewProject(ProjectType.Development, 'Development');
    await projects.saveNewProject(saved);
    const project = await projects.getProjectById(saved.id!);

    const owner = follow(developer);
    const viewer = follow(lender);
    // Both listeners have to be live and empty before the first send, so that what arrives later
    // comes from the sends below.
    await waitFor(() => expect([owner.latest(), viewer.latest()]).toEqual([[], []]));

    NotificationRepository.sendNotification(project, lenderUser(), lender);
    await waitFor(() => expect(owner.latest()).toHaveLength(1));
    const [first] = owner.latest()!;
    expect(first).toMatchObject({
      trigger: 'viewed',
      senderId: lender.uid,
      senderName: 'Lee Lender',
      projectId: saved.id,
      termsId: null,
      message: 'viewed your project',
      timeStamp: 'Today',
    });

    // `createdAt` is taken from the sender's clock in whole milliseconds. Without this gap both
    // notifications could carry the same time, and the strict comparison below would fail.
    await new Promise((r) => setTimeout(r, 5));
    NotificationRepository.sendNotification(project, lenderUser(), lender);
    await waitFor(() => expect(owner.latest()).toHaveLength(2));
    const [newest, older] = owner.latest()!;
    expect(newest!.createdAt.getTime()).toBeGreaterThan(older!.createdAt.getTime());
    expect(older!.createdAt).toEqual(first!.createdAt);
    // The lender is the sender and not the target, so the filter on `targetUserId` leaves this
    // list empty.
    expect(viewer.latest()).toEqual([]);
    owner.stop();
    viewer.stop();
  });
});
