/*
 * Builds the benchmark's seed data as `set` writes, one per project or account. Ownership and the
 * enabled flag are plain arithmetic on the index, while most other varied fields come from a
 * generator created afresh for each document. Documents share no running state, so a collection
 * can be grown range by range and come out the same as if built in one go. The ownership rule
 * stands apart from the record so that the query benchmark can count expected matches without
 * building documents. Project and account writes need the same developer count, or some owners
 * would have no account.
 */
import { toStoredMap } from '@brickvale/client';
import { encodeFields, type WireWrite } from '@brickvale/protocol';

/**
 * `projects` documents shaped like the app's project record (about 65 fields, a location map,
 * money figures, contacts, comparables), made from their index alone so every run seeds the
 * same collection, and the accounts that own and read them.
 */

export const PROJECTS = 'projects';
export const LENDER_UID = 'bench-lender';
/**
 * Project 0 is created at this instant and each later index 17 minutes after the one before, so
 * ordering by `createdAt` is ordering by index.
 */
const FIRST_CREATED_AT = Date.UTC(2023, 0, 1);
const MINUTE_MS = 60_000;
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Each town is equally likely, and its name goes into the address, which is why the search
 * benchmark expects "cardiff" to match about one project in six. Adding or removing a town changes
 * that share and the seeded data.
 */
const TOWNS = [
  { name: 'Leeds', postcode: 'LS1', latitude: 53.8008, longitude: -1.5491 },
  { name: 'Bristol', postcode: 'BS1', latitude: 51.4545, longitude: -2.5879 },
  { name: 'Manchester', postcode: 'M1', latitude: 53.4808, longitude: -2.2426 },
  { name: 'Croydon', postcode: 'CR0', latitude: 51.3762, longitude: -0.0982 },
  { name: 'Nottingham', postcode: 'NG1', latitude: 52.9548, longitude: -1.1581 },
  { name: 'Cardiff', postcode: 'CF10', latitude: 51.4816, longitude: -3.1791 },
];
const STREETS = ['High Street', 'Station Road', 'Mill Lane', 'Church Street', 'Victoria Road'];
const STRATEGIES = ['Sell', 'Refinance', 'Hold and let'];
const TENURES = ['Freehold', 'Leasehold'];
const PERMISSIONS = ['Full planning', 'Outline planning', 'Permitted development', 'None'];

/** A small deterministic generator (mulberry32), one per document. */
function generator(seed: number): () => number {
  // Spreads neighbouring seeds far apart and keeps the low 32 bits: seed 1 starts at 2654435761,
  // seed 2 at 1013904226. The product stays exact for seeds up to about 3.3 million.
  let state = (seed * 2654435761) >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exact, which plain multiplication of numbers
    // this large would lose to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so scaling by a
    // list's length and flooring never runs past its end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function developerUid(developer: number): string {
  // Developer 7 becomes `bench-dev-007`. Numbers above 999 just grow longer, so uids stay
  // distinct.
  return `bench-dev-${String(developer).padStart(3, '0')}`;
}

/** Who owns project `index`, and whether it is live; one in twenty is switched off. */
export function projectOwner(index: number, developers: number): { uid: string; enabled: boolean } {
  // The block number shifts which projects are off, so every developer has some of each.
  const enabled = (index + Math.floor(index / developers)) % 20 !== 19;
  // Projects go to developers in turn. With 200 developers, project 3800 belongs to developer 0
  // and is off, since 3800 + 19 leaves 19 modulo 20. Without the block number, developer 19 would
  // have every project off and developer 0 none.
  return { uid: developerUid(index % developers), enabled };
}

/** Project `index` as the questionnaire saves it, owned by one of `developers`, under `id`. */
export function projectRecord(
  index: number,
  developers: number,
  id: string,
): Record<string, unknown> {
  // All draws below share this one sequence, so their order is part of the data: adding, removing
  // or moving a draw changes the values drawn after it.
  const random = generator(index + 1);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  // Rounds to the nearest 500: 2,110 becomes 2,000. The bounds passed below are multiples of 500,
  // so results stay within them, both ends included.
  const pounds = (low: number, high: number) =>
    Math.round((low + random() * (high - low)) / 500) * 500;
  const contact = (role: string) => {
    // Drawn once so that the name, email and firm agree. Two roles that draw the same surname get
    // the same email within a project.
    const surname = pick(['Patel', 'Jones', 'Williams', 'Khan', 'Taylor', 'Evans']);
    return {
      [`${role}Name`]: `${pick(['Sam', 'Alex', 'Priya', 'Tom', 'Grace'])} ${surname}`,
      [`${role}Email`]: `${surname.toLowerCase()}${index}@example.invalid`,
      [`${role}Firm`]: `${surname} & Partners LLP`,
      [`${role}ContactNumber`]: `07700 9${String(index % 100_000).padStart(5, '0')}`,
    };
  };
  const town = pick(TOWNS);
  const street = `${1 + Math.floor(random() * 200)} ${pick(STREETS)}`;
  // Decides the loan type and title, and whether the refurbishment figures are filled in. Those
  // fields draw only when it is true, so the two kinds of project use up the sequence differently.
  const bridging = random() < 0.5;
  const purchasePrice = pounds(150_000, 2_500_000);
  const gdv = Math.round(purchasePrice * (1.2 + random()));
  const units = 1 + Math.floor(random() * 24);
  // Between 550 and 1,149 square feet a unit and at least one unit, so the price per square foot
  // below never divides by zero.
  const squareFeet = units * (550 + Math.floor(random() * 600));
  const createdAt = new Date(FIRST_CREATED_AT + index * 17 * MINUTE_MS);
  const { uid, enabled } = projectOwner(index, developers);
  return {
    id,
    userId: uid,
    enable: enabled,
    projectType: bridging ? 'Bridging' : 'Development',
    fundingType: bridging ? 'Bridging loan' : 'Development finance',
    projectTitle: `${units}-unit ${bridging ? 'refurbishment' : 'new build'}, ${street}`,
    projectSecurity: pick(['First charge', 'Second charge']),
    projectCapital: pounds(20_000, 400_000),
    projectFundingAmount: pounds(100_000, 2_000_000),
    projectFundingTime: pick(['1-3 months', '3-6 months', '6-12 months']),
    projectPurchaseFunding: pounds(50_000, 1_500_000),
    projectSiteValue: pounds(100_000, 2_000_000),
    createdAt,
    updatedAt: random() < 0.4 ? new Date(createdAt.getTime() + 3 * 24 * 60 * MINUTE_MS) : null,
    projectLocation: {
      place_id: `bench-place-${index}`,
      name: street,
      address: `${street}, ${town.name} ${town.postcode} ${1 + (index % 9)}AB, UK`,
      latitude: town.latitude + (random() - 0.5) / 50,
      longitude: town.longitude + (random() - 0.5) / 50,
      postcode: `${town.postcode} ${1 + (index % 9)}AB`,
      country: 'United Kingdom',
    },
    loanPurpose: pick(['Purchase', 'Refinance', 'Capital raise']),
    projectStrategy: pick(STRATEGIES),
    projectLoanTime: pick(['6 months', '12 months', '18 months', '24 months']),
    projectCapitalRise: bridging ? pounds(0, 300_000) : null,
    termsRequiredBy: '2025-06-30',
    projectPurchasePrice: purchasePrice,
    dimensionsTotlasqdt: squareFeet,
    dimensionsGDVPersqft: Math.round((gdv / squareFeet) * 100) / 100,
    dimensionsCostPersqft: Math.round((150 + random() * 150) * 100) / 100,
    accommodationNumberOfUnits: units,
    accommodationTotalBedrooms: units * (1 + Math.floor(random() * 3)),
    salePeriod: pick(['3 months', '6 months', '9 months']),
    projectGDV: gdv,
    projectPermission: pick(PERMISSIONS),
    projectTenure: pick(TENURES),
    ...contact('solicitor'),
    ...contact('buildingContractor'),
    ...contact('architect'),
    ...contact('structuralEngineer'),
    lender: random() < 0.3 ? 'Existing lender plc' : null,
    commencementDate: '2024-09-01',
    amountBorrowed: pounds(0, 800_000),
    amountOutstanding: pounds(0, 600_000),
    buildCost: pounds(100_000, 3_000_000),
    stampDuty: pounds(5_000, 120_000),
    VAT: pounds(0, 200_000),
    legals: pounds(2_000, 25_000),
    planning: pounds(1_000, 40_000),
    S106CIL: pounds(0, 80_000),
    professionalFees: pounds(5_000, 150_000),
    surveys: pounds(1_000, 10_000),
    salesMarketing: pounds(2_000, 50_000),
    contingency: pounds(10_000, 200_000),
    insurances: pounds(2_000, 30_000),
    projectRefurbishCost: bridging ? pounds(10_000, 250_000) : 0,
    projectRefurbishGDV: bridging ? pounds(200_000, 3_000_000) : 0,
    projectRefurbishSummary: bridging ? 'New kitchens and bathrooms, rewire, loft conversion' : '',
    comparables: [
      { name: `${town.name} sold prices`, url: `https://example.invalid/sold/${index}` },
      { name: 'Local agent valuation', url: 'null' },
    ],
  };
}

/** A random-looking document id, as the app's generated ids are, so id order is not age order. */
function projectId(index: number): string {
  // The offset keeps the id's sequence apart from the record's, which is seeded with index + 1;
  // the two ranges do not meet below about a million projects.
  const random = generator(index + 1_000_003);
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_ALPHABET[Math.floor(random() * ID_ALPHABET.length)];
  return id;
}

/** The writes that create projects `from` (inclusive) to `to` (exclusive). */
export function projectWrites(from: number, to: number, developers: number): WireWrite[] {
  const writes: WireWrite[] = [];
  for (let index = from; index < to; index++) {
    // The same id goes into the path and the record's own `id` field. It depends on the index
    // alone, so writing a range again targets the same documents.
    const id = projectId(index);
    writes.push({
      op: 'set',
      path: `${PROJECTS}/${id}`,
      data: encodeFields(toStoredMap(projectRecord(index, developers, id))),
    });
  }
  return writes;
}

/** The `users` documents that give the lender and every developer their role. */
export function accountWrites(developers: number): WireWrite[] {
  const user = (uid: string, role: string): WireWrite => ({
    op: 'set',
    path: `users/${uid}`,
    data: encodeFields(toStoredMap({ uid, role, email: `${uid}@example.invalid` })),
  });
  // One write more than there are developers, the lender's first. The uids run from 0 to
  // `developers` - 1, the same range projectOwner hands projects to.
  return [
    user(LENDER_UID, 'lender'),
    ...Array.from({ length: developers }, (_, d) => user(developerUid(d), 'developer')),
  ];
}
