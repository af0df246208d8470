import type { AppUser } from '../../../core/model/app_user';

/** Where the credit position stands on the scale, from 0 (empty) to 1 (full). */
export abstract class CreditPositionState {
  constructor(readonly positionPercentage: number) {}
}

export class CreditPositionInitial extends CreditPositionState {
  constructor() {
    super(0);
  }
}

export class CreditPositionLoaded extends CreditPositionState {
  constructor(
    positionPercentage: number,
    readonly user: AppUser,
  ) {
    super(positionPercentage);
  }
}

/** An answer was given; the screen saves the record on this state. */
export class CreditPositionUpdate extends CreditPositionState {
  constructor(
    positionPercentage: number,
    readonly user: AppUser,
  ) {
    super(positionPercentage);
  }
}
