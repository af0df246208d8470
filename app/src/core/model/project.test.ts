/*
 * Pins down how projects are read, written back and appraised, and how a new one is first laid out
 * for storage. The first group sends maps through Project.fromMap and toMap, checking key order,
 * defaults and refused types. The second reads small maps and compares the derived loan, cost and
 * profit figures, including zero, absent and non-finite inputs. The last builds a NewProject from
 * stub answers and checks the map that creates its document. The stored key list and the sample
 * location are shared between cases and are not modified.
 */
import { Timestamp } from '@brickvale/client';
import { Comparable } from './comparable';
import { RecordReadError } from './map_readers';
import { NewProject, type ProjectAnswer } from './new_project';
import { Project } from './project';
import { ProjectType } from './project_type';

/**
 * The order is part of the expectation, because arrays are compared position by position. A key
 * added to the stored project has to be added here at the same place, and the count of 64 below
 * raised with it.
 */
const STORED_KEY_ORDER = [
  'enable',
  'projectType',
  'projectTitle',
  'userId',
  'fundingType',
  'projectSecurity',
  'projectCapital',
  'projectFundingAmount',
  'projectFundingTime',
  'projectGDV',
  'projectTenure',
  'projectPermission',
  'projectPurchaseFunding',
  'projectSiteValue',
  'projectStrategy',
  'createdAt',
  'updatedAt',
  'projectLocation',
  'projectCapitalRise',
  'loanPurpose',
  'projectLoanTime',
  'termsRequiredBy',
  'projectPurchasePrice',
  'dimensionsTotlasqdt',
  'dimensionsGDVPersqft',
  'dimensionsCostPersqft',
  'accommodationNumberOfUnits',
  'accommodationTotalBedrooms',
  'salePeriod',
  'solicitorName',
  'solicitorEmail',
  'solicitorFirm',
  'solicitorContactNumber',
  'buildingContractorName',
  'buildingContractorEmail',
  'buildingContractorFirm',
  'buildingContractorContactNumber',
  'architectName',
  'architectEmail',
  'architectFirm',
  'architectContactNumber',
  'structuralEngineerName',
  'structuralEngineerEmail',
  'structuralEngineerFirm',
  'structuralEngineerContactNumber',
  'lender',
  'commencementDate',
  'amountBorrowed',
  'amountOutstanding',
  'buildCost',
  'stampDuty',
  'VAT',
  'planning',
  'S106CIL',
  'professionalFees',
  'surveys',
  'salesMarketing',
  'contingency',
  'legals',
  'insurances',
  'projectRefurbishCost',
  'projectRefurbishGDV',
  'projectRefurbishSummary',
  'comparables',
];

const location = {
  place_id: 'pl1',
  name: 'Mill Lane',
  address: '1 Mill Lane, Leeds',
  latitude: 53.8,
  longitude: -1.55,
  postcode: 'LS1 1AA',
  country: 'United Kingdom',
};

describe('Project.fromMap and toMap', () => {
  it('writes the 64 stored keys in their order, without id or property type', () => {
    // The id and property type are given values so that the test shows them being dropped on
    // writing, not merely being absent from the input.
    const project = Project.fromMap({ id: 'p1', projectPropertyType: 'HMO', projectTitle: 'T' });
    expect(Object.keys(project.toMap())).toEqual(STORED_KEY_ORDER);
    expect(STORED_KEY_ORDER).toHaveLength(64);
  });

  it('reads an empty document as empty fields and the four read defaults, and writes them out', () => {
    const map = Project.fromMap({}).toMap();
    const { projectRefurbishCost, projectRefurbishGDV, projectRefurbishSummary, comparables } = map;
    expect([
      projectRefurbishCost,
      projectRefurbishGDV,
      projectRefurbishSummary,
      comparables,
    ]).toEqual([0, 0, '', []]);
    // Takes out the three refurbishment keys and the comparables, which have defaults of their
    // own, leaving 60 keys that must be written as null. A key left undefined would fail, since
    // toEqual tells undefined from null inside an array.
    const others = STORED_KEY_ORDER.filter(
      (k) => !k.startsWith('projectRefurbish') && k !== 'comparables',
    );
    expect(others.map((k) => map[k])).toEqual(others.map(() => null));
  });

  it('reads a stored document field by field and writes the same values back', () => {
    const created = new Timestamp(1_700_000_000, 123_000);
    const stored = {
      id: 'p1',
      enable: true,
      projectType: 'Bridging',
      userId: 'dev1',
      projectTitle: 'Mill Lane',
      projectLocation: location,
      projectSiteValue: 250000,
      projectCapital: 50000.5,
      accommodationNumberOfUnits: 4,
      VAT: 20,
      S106CIL: 0,
      createdAt: created,
      updatedAt: null,
      projectRefurbishSummary: 12,
      comparables: [{ name: 'No. 3', url: 'https://example.test/3' }, {}],
    };
    const project = Project.fromMap(stored);
    expect(project.id).toBe('p1');
    expect(project.createdAt).toEqual(created.toDate());
    // Identity, not equality: the location map is passed through as the same object rather than
    // copied.
    expect(project.projectLocation).toBe(location);
    // The summary accepts a stored number and holds it as text, whereas a number under the title
    // key fails the read in the cases below.
    expect(project.projectRefurbishSummary).toBe('12');
    expect(project.comparables).toEqual([
      new Comparable('No. 3', 'https://example.test/3'),
      new Comparable('', 'null'),
    ]);
    const map = project.toMap();
    // The creation time goes in as a Timestamp but comes out of toMap as a Date. toMatchObject
    // checks just the listed keys, so the remaining null ones are left to the other cases.
    expect(map).toMatchObject({
      enable: true,
      projectSiteValue: 250000,
      projectCapital: 50000.5,
      accommodationNumberOfUnits: 4,
      VAT: 20,
      S106CIL: 0,
      updatedAt: null,
      createdAt: created.toDate(),
      comparables: [
        { name: 'No. 3', url: 'https://example.test/3' },
        { name: '', url: 'null' },
      ],
    });
  });

  // Each row breaks a single key, showing that one bad value fails the whole project. Nothing is
  // converted on the way: '250000' is not taken as a number, nor a bare number as a timestamp.
  it.each<[string, Record<string, unknown>]>([
    ['a number under a text key', { projectTitle: 5 }],
    ['a text under a number key', { projectSiteValue: '250000' }],
    ['a text under the boolean key', { enable: 'true' }],
    ['a text under a timestamp key', { createdAt: '2024-01-01' }],
    ['a number under a timestamp key', { updatedAt: 1700000000 }],
    ['a list as the location', { projectLocation: [] }],
    ['a map as the comparables', { comparables: { name: 'x' } }],
    ['a text among the comparables', { comparables: ['https://example.test'] }],
    ['a text as the refurbishment cost', { projectRefurbishCost: '£0' }],
  ])('fails to read %s', (_what, map) => {
    expect(() => Project.fromMap(map)).toThrow(RecordReadError);
  });
});

describe('Project derived figures', () => {
  // These twelve lines add up to 750,000, the project cost expected below: 600,000 for the build
  // and purchase, and 150,000 for the other ten.
  const appraisal = {
    buildCost: 400000,
    projectPurchasePrice: 200000,
    stampDuty: 10000,
    VAT: 20000,
    legals: 5000,
    planning: 15000,
    S106CIL: 25000,
    professionalFees: 30000,
    surveys: 5000,
    insurances: 10000,
    salesMarketing: 20000,
    contingency: 10000,
  };
  // Amounts that must stay out of the project cost. Each is 90,000, so counting any one of them
  // would turn 750,000 into 840,000 and fail the case.
  const refurbishAndFinance = {
    projectRefurbishCost: 90000,
    projectRefurbishGDV: 90000,
    amountBorrowed: 90000,
    projectFundingAmount: 90000,
    projectPurchaseFunding: 90000,
  };

  // Loan to value is the net loan over the site value: 400,000 less 100,000 leaves 300,000, which
  // is 75%. Profit is measured against GDV, not cost: 250,000 of 1,000,000 is 25, and a loss of
  // 50,000 on 100,000 is -50. The fixed results matter too: a site value of 0 gives 100, an absent
  // one gives 0, and a cost of 0 gives a profit figure of 1 even without a GDV.
  it.each<[string, Record<string, unknown>, Partial<Record<string, number>>]>([
    [
      'a purchase: site value less capital',
      { loanPurpose: 'Purchase', projectSiteValue: 400000, projectCapital: 100000 },
      { netLoanRequired: 300000, LTVRequired: 75 },
    ],
    [
      'a capital raise: the capital to raise',
      { loanPurpose: 'Capital raise', projectSiteValue: 500000, projectCapitalRise: 100000 },
      { netLoanRequired: 100000, LTVRequired: 20 },
    ],
    [
      'a capital raise with nothing to raise',
      { loanPurpose: 'Capital raise', projectSiteValue: 500000, projectCapital: 1 },
      { netLoanRequired: 0, LTVRequired: 0 },
    ],
    [
      'a site worth 0',
      { projectSiteValue: 0, projectCapital: 0 },
      { netLoanRequired: 0, LTVRequired: 100 },
    ],
    [
      'a site worth 0 with capital in it',
      { projectSiteValue: 0, projectCapital: 5000 },
      { netLoanRequired: -5000, LTVRequired: 100 },
    ],
    ['no site value', { projectCapital: 5000 }, { netLoanRequired: 0, LTVRequired: 0 }],
    ['no capital', { projectSiteValue: 400000 }, { netLoanRequired: 0, LTVRequired: 0 }],
    [
      'a capital raise with no site value',
      { loanPurpose: 'Capital raise', projectCapitalRise: 100000 },
      { netLoanRequired: 100000, LTVRequired: 0 },
    ],
    [
      'GDV 1,000,000 against costs of 750,000',
      { ...appraisal, ...refurbishAndFinance, projectGDV: 1000000 },
      { projectCost: 750000, developerProfit: 250000, profitOnCost: 25 },
    ],
    [
      'no appraisal lines and no purchase price',
      { projectGDV: 1000000, ...refurbishAndFinance },
      { projectCost: 0, developerProfit: 1000000, profitOnCost: 1 },
    ],
    ['nothing at all', {}, { projectCost: 0, developerProfit: 0, profitOnCost: 1 }],
    [
      'costs but no GDV',
      { buildCost: 100000 },
      { projectCost: 100000, developerProfit: 0, profitOnCost: 0 },
    ],
    [
      'costs against a GDV of 0',
      { buildCost: 100000, projectGDV: 0 },
      { projectCost: 100000, developerProfit: -100000, profitOnCost: 0 },
    ],
    [
      'a loss',
      { buildCost: 150000, projectGDV: 100000 },
      { developerProfit: -50000, profitOnCost: -50 },
    ],
    [
      'a stored infinite site value',
      { projectSiteValue: Infinity, projectCapital: 1 },
      { netLoanRequired: 0, LTVRequired: 0 },
    ],
    [
      'a stored NaN among the costs',
      { buildCost: NaN, projectGDV: 100 },
      { projectCost: 0, developerProfit: 100, profitOnCost: 1 },
    ],
  ])('%s', (_what, map, expected) => {
    // The cast lets the figures be looked up by name, as the rows list them by key.
    const project = Project.fromMap(map) as unknown as Record<string, number>;
    const figures = [
      'netLoanRequired',
      'LTVRequired',
      'projectCost',
      'developerProfit',
      'profitOnCost',
    ];
    // Runs over the five figures for every row, including those the row doesn't list, so a
    // division by zero or a stored NaN can't slip through unnoticed.
    for (const figure of figures) expect(Number.isFinite(project[figure])).toBe(true);
    // Compared with a tolerance because the percentages come from floating-point division.
    for (const [figure, value] of Object.entries(expected))
      expect(project[figure]).toBeCloseTo(value!, 9);
  });

  // A project without a type must give false, not null or undefined, as toBe compares strictly.
  it.each([
    ['Bridging', true],
    ['Development', false],
    [null, false],
  ])('a project of type %s is bridging: %s', (projectType, bridging) => {
    expect(Project.fromMap({ projectType }).isBridging).toBe(bridging);
  });
});

describe('NewProject.toMap', () => {
  // Stands in for a questionnaire question: NewProject asks nothing of one beyond its key and
  // value pair.
  const answer = (key: string, value: unknown): ProjectAnswer => ({
    toFirebaseMapEntry: () => [key, value],
  });

  it('writes the creation fields, then one entry per question in the order asked', () => {
    const project = new NewProject(ProjectType.Development, 'Senior Debt');
    project.questions = [
      answer('projectTitle', 'Mill Lane'),
      answer('projectLocation', location),
      answer('projectGDV', 1250000),
      answer('projectRefurbishCost', null),
    ];
    project.userId = 'dev1';
    project.id = 'p1';
    // The 250 milliseconds check that the fraction of a second survives: the expected Timestamp
    // below has whole seconds first and 250_000 second, so that part counts microseconds.
    project.createdAt = new Date(Date.UTC(2024, 4, 1, 12, 0, 0, 250));
    const map = project.toMap();
    // Order needs its own check, because toEqual on objects ignores it. The unanswered
    // refurbishment cost keeps its place in the list with a null value.
    expect(Object.keys(map)).toEqual([
      'userId',
      'id',
      'projectType',
      'fundingType',
      'createdAt',
      'enable',
      'projectTitle',
      'projectLocation',
      'projectGDV',
      'projectRefurbishCost',
    ]);
    expect(map).toEqual({
      userId: 'dev1',
      id: 'p1',
      projectType: 'Development',
      fundingType: 'Senior Debt',
      createdAt: new Timestamp(Date.UTC(2024, 4, 1, 12, 0, 0) / 1000, 250_000),
      enable: true,
      projectTitle: 'Mill Lane',
      projectLocation: location,
      projectGDV: 1250000,
      projectRefurbishCost: null,
    });
  });

  it('has no identity or creation time before it is saved', () => {
    // With no questions set, only the six creation fields appear. The absent creation time must be
    // written as null without being converted to a Timestamp.
    expect(new NewProject(ProjectType.Bridging, 'Auction').toMap()).toEqual({
      userId: null,
      id: null,
      projectType: 'Bridging',
      fundingType: 'Auction',
      createdAt: null,
      enable: true,
    });
  });
});
