import type { AppUser } from '../../../core/model/app_user';
import {
  AssetLiabilitiesModel,
  type AssetLiabilityKey,
} from '../../../core/model/asset_liabilities_model';
import type { UserRepository } from '../../../core/repository/user_repository';
import { Cubit } from '../../../quarrykit/cubit';
import { createGroups } from './asset_groups';
import {
  AssetsLiabilitiesInitial,
  AssetsLiabilitiesLoaded,
  AssetsLiabilitiesUpdated,
  type AssetsLiabilitiesState,
} from './assets_liabilities_state';

/** The eight amounts of one user; every change is saved, in the order the changes were made. */
export class AssetsLiabilitiesCubit extends Cubit<AssetsLiabilitiesState> {
  private user: AppUser | null = null;
  /** The saves in flight, one after another. */
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly userRepository: UserRepository) {
    super(new AssetsLiabilitiesInitial());
  }

  setUser(user: AppUser): void {
    this.user = user;
    this.emit(new AssetsLiabilitiesLoaded(createGroups(user.assetLiabilitiesModel), user));
  }

  updateTotalBalance = (amount: number) => this.set('totalBalance', amount);
  updateTotalLoans = (amount: number) => this.set('totalLoan', amount);
  updateTotalMarket = (amount: number) => this.set('totalMarket', amount);
  updateTotalMortgage = (amount: number) => this.set('outstandingMortgage', amount);
  updateTotalValue = (amount: number) => this.set('totalValue', amount);
  updateTotalLiabilities = (amount: number) => this.set('totalLiabilities', amount);
  updateTotalAssets = (amount: number) => this.set('totalAssets', amount);
  updateTotalOtherLiabilities = (amount: number) => this.set('totalOtherLiabilities', amount);

  /** The update operation of a field, by its key. */
  updateFor(key: AssetLiabilityKey): (amount: number) => Promise<void> {
    return (amount) => this.set(key, amount);
  }

  /** Resolves when this change is saved and shown; a failed save changes nothing on screen. */
  private set(key: AssetLiabilityKey, amount: number): Promise<void> {
    const user = this.user;
    if (!user) return Promise.resolve();
    user.assetLiabilitiesModel ??= AssetLiabilitiesModel.empty();
    user.assetLiabilitiesModel[key] = amount;
    const saved = this.saving.then(() => this.emitGraph(user));
    this.saving = saved.catch(() => {});
    return saved;
  }

  private async emitGraph(user: AppUser): Promise<void> {
    user.assetLiabilitiesSectionEdited = true;
    await this.userRepository.updateUser(user);
    this.emit(new AssetsLiabilitiesUpdated(createGroups(user.assetLiabilitiesModel), user));
  }
}
