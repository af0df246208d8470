/*
 * Turns a stored project document into an editable record, turns the record back into a plain map,
 * and works out the appraisal figures from its fields. Data comes in through `fromMap`, one key at
 * a time, and goes out through `toMap`. The figures are getters that store nothing, so an edit to
 * a field shows in them at the next read. They build on one another: the loan to value rests on
 * the net loan, and both profit figures rest on the total cost.
 */
import { Comparable } from './comparable';
import { readInstant } from './instant_reader';
import {
  readBoolean,
  readMap,
  readReal,
  readText,
  readTokenText,
  RecordReadError,
} from './map_readers';
import { ProjectType } from './project_type';

/** The answer to the bridging loan purpose question that makes the loan a capital raise. */
export const CAPITAL_RAISE = 'Capital raise';

/**
 * A derived figure that cannot be worked out is 0: an input it subtracts or divides by is
 * empty, or the arithmetic gives no finite number (a zero GDV under a cost, a stored NaN or
 * infinity). Screens show figures as money or percentages, where NaN or Infinity would be
 * nonsense; 0 keeps every figure a plain number.
 */
function finiteOrZero(value: number): number {
  // Only NaN and the infinities are replaced. Negative results pass through, so a GDV of 100
  // against costs of 150 still gives a profit of -50.
  return Number.isFinite(value) ? value : 0;
}

/**
 * A missing or null list reads as an empty one, so callers can map over `comparables` without a
 * null check. One bad entry fails the read of the whole project.
 */
function readComparables(map: Record<string, unknown>): Comparable[] {
  const value = map.comparables;
  if (value === null || value === undefined) return [];
  // Fails instead of falling back to an empty list: the record is saved whole, so a malformed
  // value read as empty would be overwritten with an empty list at the next save.
  if (!Array.isArray(value)) throw new RecordReadError('comparables', 'a list');
  return value.map((item: unknown) => {
    // `typeof` gives 'object' for null and for arrays as well, so both need their own test before
    // the cast to a map below.
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new RecordReadError('comparables', 'a list of maps');
    }
    return Comparable.fromMap(item as Record<string, unknown>);
  });
}

/** One `projects` document as read back; screens share and edit one instance, then save it whole. */
export class Project {
  id: string | null = null;
  /** "Bridging" or "Development". */
  projectType: string | null = null;
  projectTitle: string | null = null;
  projectSecurity: string | null = null;
  userId: string | null = null;
  fundingType: string | null = null;
  /**
   * The developer's own money, taken off the site value in `netLoanRequired`. Null there gives a
   * loan of 0, while an entered 0 means the full site value has to be borrowed.
   */
  projectCapital: number | null = null;
  projectFundingAmount: number | null = null;
  projectFundingTime: string | null = null;
  projectPurchaseFunding: number | null = null;
  /**
   * Null and 0 mean different things to `LTVRequired`: not yet entered gives 0, a site worth
   * nothing gives 100.
   */
  projectSiteValue: number | null = null;
  createdAt: Date | null = null;
  updatedAt: Date | null = null;
  enable: boolean | null = null;
  /** The place picker's map: place_id, name, address, latitude, longitude, postcode, country. */
  projectLocation: Record<string, unknown> | null = null;
  /**
   * Compared exactly with `CAPITAL_RAISE`. Null or any other text makes the loan the site value
   * less the capital.
   */
  loanPurpose: string | null = null;
  projectStrategy: string | null = null;
  projectLoanTime: string | null = null;
  /**
   * Counts towards the loan only while `loanPurpose` is a capital raise. A value left over from an
   * earlier answer has no effect on the figures but is still saved.
   */
  projectCapitalRise: number | null = null;
  termsRequiredBy: string | null = null;
  /**
   * A cost line in `projectCost`. The site value, by contrast, is used only for the loan figures.
   */
  projectPurchasePrice: number | null = null;
  /** Total square feet (the stored key is spelled so). */
  dimensionsTotlasqdt: number | null = null;
  /**
   * Kept as entered: no getter multiplies the per-foot figures by the area, so the GDV and the
   * build cost have to be set in their own fields.
   */
  dimensionsGDVPersqft: number | null = null;
  dimensionsCostPersqft: number | null = null;
  accommodationNumberOfUnits: number | null = null;
  accommodationTotalBedrooms: number | null = null;
  salePeriod: string | null = null;
  /**
   * Null makes both profit amounts unavailable, unlike a null cost line, which merely adds
   * nothing.
   */
  projectGDV: number | null = null;
  projectPermission: string | null = null;
  projectTenure: string | null = null;
  solicitorName: string | null = null;
  solicitorEmail: string | null = null;
  solicitorFirm: string | null = null;
  solicitorContactNumber: string | null = null;
  buildingContractorName: string | null = null;
  buildingContractorEmail: string | null = null;
  buildingContractorFirm: string | null = null;
  buildingContractorContactNumber: string | null = null;
  architectName: string | null = null;
  architectEmail: string | null = null;
  architectFirm: string | null = null;
  architectContactNumber: string | null = null;
  structuralEngineerName: string | null = null;
  structuralEngineerEmail: string | null = null;
  structuralEngineerFirm: string | null = null;
  structuralEngineerContactNumber: string | null = null;
  /** Name of the existing lender. */
  lender: string | null = null;
  commencementDate: string | null = null;
  amountBorrowed: number | null = null;
  amountOutstanding: number | null = null;
  /**
   * From here to `insurances`, each field is a line of `projectCost`. A null line counts as 0 in
   * the total but is saved as null, so "not entered" survives a save.
   */
  buildCost: number | null = null;
  stampDuty: number | null = null;
  VAT: number | null = null;
  legals: number | null = null;
  planning: number | null = null;
  S106CIL: number | null = null;
  professionalFees: number | null = null;
  surveys: number | null = null;
  salesMarketing: number | null = null;
  contingency: number | null = null;
  insurances: number | null = null;
  /**
   * The refurbishment fields and the comparables are never null: `fromMap` fills in a default, and
   * `toMap` then writes that default where the document had no value.
   */
  projectRefurbishCost = 0;
  projectRefurbishGDV = 0;
  projectRefurbishSummary = '';
  comparables: Comparable[] = [];

  /** Reads a document's data; a value of the wrong type fails the read. */
  static fromMap(map: Record<string, unknown>): Project {
    // The keys read here have to match those written by `toMap`. A field written there but not
    // read here would be saved as null over its stored value, and one read here but not written
    // there would lose its edits.
    const p = new Project();
    p.id = readText(map, 'id');
    p.projectType = readText(map, 'projectType');
    p.projectTitle = readText(map, 'projectTitle');
    p.projectSecurity = readText(map, 'projectSecurity');
    p.userId = readText(map, 'userId');
    p.fundingType = readText(map, 'fundingType');
    p.projectCapital = readReal(map, 'projectCapital');
    p.projectFundingAmount = readReal(map, 'projectFundingAmount');
    p.projectFundingTime = readText(map, 'projectFundingTime');
    p.projectPurchaseFunding = readReal(map, 'projectPurchaseFunding');
    p.projectSiteValue = readReal(map, 'projectSiteValue');
    // Both instants are held as `Date` objects and handed back as such by `toMap`, so whatever
    // stores the map has to accept a `Date`.
    p.createdAt = readInstant(map, 'createdAt');
    p.updatedAt = readInstant(map, 'updatedAt');
    p.enable = readBoolean(map, 'enable');
    p.projectLocation = readMap(map, 'projectLocation');
    p.loanPurpose = readText(map, 'loanPurpose');
    p.projectStrategy = readText(map, 'projectStrategy');
    p.projectLoanTime = readText(map, 'projectLoanTime');
    p.projectCapitalRise = readReal(map, 'projectCapitalRise');
    p.termsRequiredBy = readText(map, 'termsRequiredBy');
    p.projectPurchasePrice = readReal(map, 'projectPurchasePrice');
    p.dimensionsTotlasqdt = readReal(map, 'dimensionsTotlasqdt');
    p.dimensionsGDVPersqft = readReal(map, 'dimensionsGDVPersqft');
    p.dimensionsCostPersqft = readReal(map, 'dimensionsCostPersqft');
    p.accommodationNumberOfUnits = readReal(map, 'accommodationNumberOfUnits');
    p.accommodationTotalBedrooms = readReal(map, 'accommodationTotalBedrooms');
    p.salePeriod = readText(map, 'salePeriod');
    p.projectGDV = readReal(map, 'projectGDV');
    p.projectPermission = readText(map, 'projectPermission');
    p.projectTenure = readText(map, 'projectTenure');
    p.solicitorName = readText(map, 'solicitorName');
    p.solicitorEmail = readText(map, 'solicitorEmail');
    p.solicitorFirm = readText(map, 'solicitorFirm');
    p.solicitorContactNumber = readText(map, 'solicitorContactNumber');
    p.buildingContractorName = readText(map, 'buildingContractorName');
    p.buildingContractorEmail = readText(map, 'buildingContractorEmail');
    p.buildingContractorFirm = readText(map, 'buildingContractorFirm');
    p.buildingContractorContactNumber = readText(map, 'buildingContractorContactNumber');
    p.architectName = readText(map, 'architectName');
    p.architectEmail = readText(map, 'architectEmail');
    p.architectFirm = readText(map, 'architectFirm');
    p.architectContactNumber = readText(map, 'architectContactNumber');
    p.structuralEngineerName = readText(map, 'structuralEngineerName');
    p.structuralEngineerEmail = readText(map, 'structuralEngineerEmail');
    p.structuralEngineerFirm = readText(map, 'structuralEngineerFirm');
    p.structuralEngineerContactNumber = readText(map, 'structuralEngineerContactNumber');
    p.lender = readText(map, 'lender');
    p.commencementDate = readText(map, 'commencementDate');
    p.amountBorrowed = readReal(map, 'amountBorrowed');
    p.amountOutstanding = readReal(map, 'amountOutstanding');
    p.buildCost = readReal(map, 'buildCost');
    p.stampDuty = readReal(map, 'stampDuty');
    p.VAT = readReal(map, 'VAT');
    p.legals = readReal(map, 'legals');
    p.planning = readReal(map, 'planning');
    p.S106CIL = readReal(map, 'S106CIL');
    p.professionalFees = readReal(map, 'professionalFees');
    p.surveys = readReal(map, 'surveys');
    p.salesMarketing = readReal(map, 'salesMarketing');
    p.contingency = readReal(map, 'contingency');
    p.insurances = readReal(map, 'insurances');
    p.projectRefurbishCost = readReal(map, 'projectRefurbishCost') ?? 0;
    p.projectRefurbishGDV = readReal(map, 'projectRefurbishGDV') ?? 0;
    p.projectRefurbishSummary = readTokenText(map, 'projectRefurbishSummary') ?? '';
    p.comparables = readComparables(map);
    return p;
  }

  /**
   * The document form for a whole-record update: empty fields as null. `id` and the property
   * type are not carried, so an update leaves them as stored.
   */
  toMap(): Record<string, unknown> {
    // Null fields are listed too, so clearing a field on a screen also clears it in the store. The
    // map is new on each call, but `projectLocation` is the record's own object, not a copy.
    return {
      enable: this.enable,
      projectType: this.projectType,
      projectTitle: this.projectTitle,
      userId: this.userId,
      fundingType: this.fundingType,
      projectSecurity: this.projectSecurity,
      projectCapital: this.projectCapital,
      projectFundingAmount: this.projectFundingAmount,
      projectFundingTime: this.projectFundingTime,
      projectGDV: this.projectGDV,
      projectTenure: this.projectTenure,
      projectPermission: this.projectPermission,
      projectPurchaseFunding: this.projectPurchaseFunding,
      projectSiteValue: this.projectSiteValue,
      projectStrategy: this.projectStrategy,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      projectLocation: this.projectLocation,
      projectCapitalRise: this.projectCapitalRise,
      loanPurpose: this.loanPurpose,
      projectLoanTime: this.projectLoanTime,
      termsRequiredBy: this.termsRequiredBy,
      projectPurchasePrice: this.projectPurchasePrice,
      dimensionsTotlasqdt: this.dimensionsTotlasqdt,
      dimensionsGDVPersqft: this.dimensionsGDVPersqft,
      dimensionsCostPersqft: this.dimensionsCostPersqft,
      accommodationNumberOfUnits: this.accommodationNumberOfUnits,
      accommodationTotalBedrooms: this.accommodationTotalBedrooms,
      salePeriod: this.salePeriod,
      solicitorName: this.solicitorName,
      solicitorEmail: this.solicitorEmail,
      solicitorFirm: this.solicitorFirm,
      solicitorContactNumber: this.solicitorContactNumber,
      buildingContractorName: this.buildingContractorName,
      buildingContractorEmail: this.buildingContractorEmail,
      buildingContractorFirm: this.buildingContractorFirm,
      buildingContractorContactNumber: this.buildingContractorContactNumber,
      architectName: this.architectName,
      architectEmail: this.architectEmail,
      architectFirm: this.architectFirm,
      architectContactNumber: this.architectContactNumber,
      structuralEngineerName: this.structuralEngineerName,
      structuralEngineerEmail: this.structuralEngineerEmail,
      structuralEngineerFirm: this.structuralEngineerFirm,
      structuralEngineerContactNumber: this.structuralEngineerContactNumber,
      lender: this.lender,
      commencementDate: this.commencementDate,
      amountBorrowed: this.amountBorrowed,
      amountOutstanding: this.amountOutstanding,
      buildCost: this.buildCost,
      stampDuty: this.stampDuty,
      VAT: this.VAT,
      planning: this.planning,
      S106CIL: this.S106CIL,
      professionalFees: this.professionalFees,
      surveys: this.surveys,
      salesMarketing: this.salesMarketing,
      contingency: this.contingency,
      legals: this.legals,
      insurances: this.insurances,
      projectRefurbishCost: this.projectRefurbishCost,
      projectRefurbishGDV: this.projectRefurbishGDV,
      projectRefurbishSummary: this.projectRefurbishSummary,
      comparables: this.comparables.map((c) => c.toMap()),
    };
  }

  /**
   * Null and unknown types give false as well, so false alone does not prove a development
   * project.
   */
  get isBridging(): boolean {
    return this.projectType === ProjectType.Bridging;
  }

  /** The capital to raise for a capital raise; otherwise the site value less the developer's capital. */
  get netLoanRequired(): number {
    // Tested first, so a capital raise needs neither site value nor capital: a rise of 250,000
    // gives 250,000 even when both are null.
    if (this.loanPurpose === CAPITAL_RAISE) return finiteOrZero(this.projectCapitalRise ?? 0);
    // Tests for null, not for a falsy value, because 0 is a real answer: a site value of 500,000
    // with a capital of 0 gives a loan of 500,000.
    if (this.projectSiteValue === null || this.projectCapital === null) return 0;
    // Not held at 0: a capital of 400,000 against a site value of 300,000 gives -100,000.
    return finiteOrZero(this.projectSiteValue - this.projectCapital);
  }

  /** Loan to value, as a percentage; a site worth 0 counts as fully borrowed against. */
  get LTVRequired(): number {
    // Has to come before the division, which would give NaN or an infinity here and so end up as 0
    // instead of 100.
    if (this.projectSiteValue === 0) return 100;
    if (this.projectSiteValue === null) return 0;
    // A site value of 800,000 with a capital of 200,000 needs 600,000, which is 75. With the
    // capital still null the net loan is 0, and so is this.
    return finiteOrZero((this.netLoanRequired / this.projectSiteValue) * 100);
  }

  /** The appraisal's cost lines; refurbishment, existing finance and funding amounts are not costs. */
  get projectCost(): number {
    // A new cost field has to be added to this list to reach the total and, through it, both
    // profit figures.
    const lines = [
      this.buildCost,
      this.projectPurchasePrice,
      this.stampDuty,
      this.VAT,
      this.legals,
      this.planning,
      this.S106CIL,
      this.professionalFees,
      this.surveys,
      this.insurances,
      this.salesMarketing,
      this.contingency,
    ];
    // The `<number>` keeps the running sum free of null, which the elements' own type would let
    // in. A build cost of 100,000 and fees of 50,000 with the rest null give 150,000. One NaN line
    // turns the whole total into 0, not just that line.
    return finiteOrZero(lines.reduce<number>((sum, line) => sum + (line ?? 0), 0));
  }

  /**
   * Negative when the costs exceed the GDV. A GDV of 1,000,000 with costs of 750,000 gives
   * 250,000; with no costs entered the profit is the whole GDV.
   */
  get developerProfit(): number {
    if (this.projectGDV === null) return 0;
    return finiteOrZero(this.projectGDV - this.projectCost);
  }

  /** The profit as a percentage of the GDV (not of the cost); 1 when there are no costs. */
  get profitOnCost(): number {
    // Read once, since each use of the getter adds up all the lines again.
    const cost = this.projectCost;
    // Comes before the GDV check, so a project with neither costs nor a GDV gives 1, not 0.
    if (cost === 0) return 1;
    if (this.projectGDV === null) return 0;
    // A GDV of 1,000,000 with costs of 750,000 gives 25; measured against the cost it would be
    // about 33.3.
    return finiteOrZero(((this.projectGDV - cost) / this.projectGDV) * 100);
  }
}
