import type { PickedFile } from '../../_constants/functions';
import type { AppUser } from '../../core/model/app_user';
import type { Place } from '../../core/model/place';
import type { Project } from '../../core/model/project';
import type { ProjectRepository } from '../../core/repository/project_repository';
import type { UserRepository } from '../../core/repository/user_repository';
import { Cubit } from '../../quarrykit/cubit';
import { ProfileInitial, ProfileLoaded, ProfileUpdated, type ProfileState } from './profile_state';

/** What the profile needs beyond the repositories; the composition root gives the real ones. */
export interface ProfileServices {
  /** Reschedules the profile reminders for the fresh record. */
  rescheduleProfileReminders(user: AppUser): Promise<void>;
  /** The place a text search finds first (the postcode look-up). */
  findPlace(text: string): Promise<Place>;
  /** A picture from the photo library; null when the person picks nothing. */
  pickPicture(): Promise<PickedFile | null>;
  /** Uploads the picture into the folder; resolves with its download address. */
  uploadPicture(folder: string, picked: PickedFile): Promise<string>;
  /** Ends the session: reminders cancelled, registry filled afresh, signed out. */
  endSession(): Promise<void>;
}

/** One user's profile: loads it, saves its sections, changes its picture, logs out. */
export class ProfileCubit extends Cubit<ProfileState> {
  private user: AppUser | null = null;
  private projects: readonly Project[] = [];
  private owner = false;

  constructor(
    private readonly projectRepository: ProjectRepository,
    private readonly userRepository: UserRepository,
    private readonly services: ProfileServices,
  ) {
    super(new ProfileInitial());
  }

  get isOwner(): boolean {
    return this.owner;
  }

  /** Loads the profile; no `userId` means the signed-in user's. */
  async setUserId(userId?: string | null): Promise<void> {
    const user = await this.userRepository.userById(userId ? { uid: userId } : {});
    this.user = user;
    this.projects = await this.savedProjectsOf(user);
    this.emit(new ProfileLoaded(user, user.avatarUrl, false, this.projects));
  }

  setOwner(owner: boolean): void {
    this.owner = owner;
  }

  /** Saves the whole record, then shows it as read back. */
  async update(user: AppUser): Promise<void> {
    await this.userRepository.updateUser(user);
    const fresh = await this.userRepository.userById({ uid: user.id ?? undefined });
    this.user = fresh;
    void this.services.rescheduleProfileReminders(fresh).catch(() => {});
    this.emitUpdated();
  }

  /** Editing any company field counts the company section as done; resolves once saved. */
  updateCompanyProfile(user: AppUser): Promise<void> {
    user.companySectionEdited = true;
    return this.update(user);
  }

  /**
   * The postcode field: stores the place found for the text (its country and postal code, and
   * its address when the user has none yet); resolves once saved.
   */
  async updateLocation(text: string, user: AppUser): Promise<void> {
    const place = await this.services.findPlace(text);
    user.locationArea = place.addressDetail.country;
    user.postCode = place.addressDetail.postCode;
    if (!user.residentialAddress) user.residentialAddress = place.address;
    user.location = {
      place_id: place.placeId,
      name: place.name,
      address: place.address,
      latitude: place.latitude,
      longitude: place.longitude,
      postCode: place.addressDetail.postCode,
      country: place.addressDetail.country,
    };
    return this.update(user);
  }

  /**
   * A new picture: shown from the device at once, then uploaded into the user's folder and
   * saved; the local file stays on screen.
   */
  async pickImage(): Promise<void> {
    const user = this.user;
    if (!this.owner || !user?.id) return;
    const picked = await this.services.pickPicture();
    if (!picked) return;
    this.emit(new ProfileUpdated(user, picked.uri, true, this.projects));
    user.avatarUrl = await this.services.uploadPicture(user.id, picked);
    await this.update(user);
  }

  /** Bookmarks or un-bookmarks a project for the shown lender. */
  async saveFavorite(projectId: string): Promise<void> {
    const user = this.user;
    if (!user?.id) return;
    await this.userRepository.updateFavorite(user, projectId);
    this.user = await this.userRepository.userById({ uid: user.id });
    this.projects = await this.savedProjectsOf(this.user);
    this.emitUpdated();
  }

  logOut(): Promise<void> {
    return this.services.endSession();
  }

  /**
   * A lender's saved projects are readable by that lender and the administrator only; anyone
   * else gets none rather than an error. Developers and the administrator save no projects.
   */
  private async savedProjectsOf(user: AppUser): Promise<readonly Project[]> {
    if (!user.isLender || !user.id) return [];
    return this.projectRepository.getFavoriteProject(user.id).catch(() => []);
  }

  private emitUpdated(): void {
    this.emit(
      new ProfileUpdated(
        this.user,
        this.state.updatedPicPath ?? this.user?.avatarUrl ?? null,
        this.state.isLocalPath,
        this.projects,
      ),
    );
  }
}
