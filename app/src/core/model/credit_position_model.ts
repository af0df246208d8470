import { readBoolean } from './map_readers';

/** The credit-position answers; true means "Yes". */
export class CreditPositionModel {
  constructor(
    public delayPayments: boolean,
    public registeredCourtOrCCJ: boolean,
    public bankruptcies: boolean,
    public directorOfCompany: boolean,
  ) {}

  /** Used when the document has no such map: every answer true. */
  static empty(): CreditPositionModel {
    return new CreditPositionModel(true, true, true, true);
  }

  /** A missing or null answer reads as true. */
  static fromMap(map: Record<string, unknown>): CreditPositionModel {
    return new CreditPositionModel(
      readBoolean(map, 'delayPayments') ?? true,
      readBoolean(map, 'registeredCourtOrCCJ') ?? true,
      readBoolean(map, 'bankruptcies') ?? true,
      readBoolean(map, 'directorOfCompany') ?? true,
    );
  }

  toMap(): Record<string, boolean> {
    return {
      delayPayments: this.delayPayments,
      registeredCourtOrCCJ: this.registeredCourtOrCCJ,
      bankruptcies: this.bankruptcies,
      directorOfCompany: this.directorOfCompany,
    };
  }

  get answers(): boolean[] {
    return [
      this.delayPayments,
      this.registeredCourtOrCCJ,
      this.bankruptcies,
      this.directorOfCompany,
    ];
  }
}
