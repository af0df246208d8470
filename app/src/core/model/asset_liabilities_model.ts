/*
 * Holds a user's asset and liability amounts and copies them to and from a stored map by looping
 * over a single list of keys.
 */
import { readReal } from './map_readers';

/**
 * Drives the key type and the loops below. A key added here needs a field of the same name on the
 * class, or the indexed access stops compiling.
 */
export const ASSET_LIABILITY_KEYS = [
  'totalBalance',
  'totalLoan',
  'totalMarket',
  'outstandingMortgage',
  'totalValue',
  'totalLiabilities',
  'totalAssets',
  'totalOtherLiabilities',
] as const;

export type AssetLiabilityKey = (typeof ASSET_LIABILITY_KEYS)[number];

/** The assets-and-liabilities amounts, in pounds; a missing one stays absent. */
export class AssetLiabilitiesModel {
  totalBalance: number | null = null;
  totalLoan: number | null = null;
  totalMarket: number | null = null;
  outstandingMortgage: number | null = null;
  totalValue: number | null = null;
  totalLiabilities: number | null = null;
  totalAssets: number | null = null;
  totalOtherLiabilities: number | null = null;

  /** Used when the document has no such map: every amount 0. */
  static empty(): AssetLiabilitiesModel {
    const model = new AssetLiabilitiesModel();
    for (const key of ASSET_LIABILITY_KEYS) model[key] = 0;
    return model;
  }

  static fromMap(map: Record<string, unknown>): AssetLiabilitiesModel {
    const model = new AssetLiabilitiesModel();
    // A missing amount becomes null rather than 0, and one amount of the wrong type fails the
    // whole read.
    for (const key of ASSET_LIABILITY_KEYS) model[key] = readReal(map, key);
    return model;
  }

  toMap(): Record<AssetLiabilityKey, number | null> {
    const out = {} as Record<AssetLiabilityKey, number | null>;
    for (const key of ASSET_LIABILITY_KEYS) out[key] = this[key];
    return out;
  }
}
