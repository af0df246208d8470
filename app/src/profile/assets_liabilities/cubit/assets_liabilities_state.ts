import type { AppUser } from '../../../core/model/app_user';
import type { ChartGroup } from './asset_groups';

export abstract class AssetsLiabilitiesState {
  constructor(readonly groupData: readonly ChartGroup[]) {}
}

export class AssetsLiabilitiesInitial extends AssetsLiabilitiesState {
  constructor() {
    super([]);
  }
}

export class AssetsLiabilitiesLoaded extends AssetsLiabilitiesState {
  constructor(
    groupData: readonly ChartGroup[],
    readonly user: AppUser,
  ) {
    super(groupData);
  }
}

/** An amount was saved; the screen hands the record to the profile on this state. */
export class AssetsLiabilitiesUpdated extends AssetsLiabilitiesState {
  constructor(
    groupData: readonly ChartGroup[],
    readonly user: AppUser,
  ) {
    super(groupData);
  }
}
