/*
 * Pins down how a stored user map becomes an `AppUser` and how it is written back. The table
 * covers reading: each row builds a user from a map, picks one or more values from it and compares
 * them, so defaults and derived values are tested in the same way. The separate cases cover a
 * rejected value, the exact shape of the written map and the text form.
 */
import { AppUser } from './app_user';

/**
 * The smallest input used here, so whatever a row reads beyond the id is a default.
 */
const base = { id: 'u1' };
/**
 * Passes as a complete profile; the rows that spread it and override one value show that this
 * value alone makes the profile incomplete.
 */
const complete = {
  ...base,
  companyName: 'Acme Homes',
  annualIncome: 50000,
  nationality: 'British',
  occupation: 'Developer',
  contactNumber: '07700 900123',
  yearsExperience: '5',
  residentialAddress: '1 High Street',
};

describe('AppUser', () => {
  // Rows are name, stored map, picker and expected result. Some pairs differ on purpose: a partial
  // credit position fills its gaps with true, but a partial assets map leaves `totalLoan` null,
  // and zeros appear only when the whole map is absent. A badge of 2.7 reads as 2, so fractions
  // are cut off, not rounded. Three of the four section flags give 3 / 4 = 0.75.
  it.each<[string, Record<string, unknown>, (u: AppUser) => unknown, unknown]>([
    [
      'no role reads as a developer',
      base,
      (u) => [u.role, u.isLender, u.isAdmin],
      ['developer', false, false],
    ],
    ['a lender', { ...base, role: 'lender' }, (u) => [u.isLender, u.isAdmin], [true, false]],
    ['an admin', { ...base, role: 'admin' }, (u) => u.isAdmin, true],
    [
      'no credit position: all answers true',
      base,
      (u) => u.creditPositionModel?.answers,
      [true, true, true, true],
    ],
    [
      'a partial credit position',
      { ...base, creditPositionModel: { bankruptcies: false } },
      (u) => u.creditPositionModel?.answers,
      [true, true, false, true],
    ],
    [
      'no assets map: eight zeros',
      base,
      (u) => Object.values(u.assetLiabilitiesModel!.toMap()),
      [0, 0, 0, 0, 0, 0, 0, 0],
    ],
    [
      'a partial assets map',
      { ...base, assetLiabilitiesModel: { totalBalance: 5 } },
      (u) => [u.assetLiabilitiesModel?.totalBalance, u.assetLiabilitiesModel?.totalLoan],
      [5, null],
    ],
    [
      'badges stored as reals read as integers',
      { ...base, notificationBadge: 3.0, messageBadge: 2.7 },
      (u) => [u.notificationBadge, u.messageBadge],
      [3, 2],
    ],
    ['missing badges read as 0', base, (u) => [u.notificationBadge, u.messageBadge], [0, 0]],
    ['a complete profile', complete, (u) => u.profileCompleted, true],
    [
      'an income of 0 is not a complete profile',
      { ...complete, annualIncome: 0 },
      (u) => u.profileCompleted,
      false,
    ],
    [
      'empty experience is not a complete profile',
      { ...complete, yearsExperience: '' },
      (u) => u.profileCompleted,
      false,
    ],
    [
      'three of four sections edited',
      {
        ...base,
        companySectionEdited: true,
        creditPositionSectionEdited: true,
        previousProjectSectionEdited: true,
      },
      (u) => u.profileStrength,
      0.75,
    ],
    ['a push token of another type is held as text', { ...base, token: 12 }, (u) => u.token, '12'],
  ])('%s', (_name, map, pick, expected) => {
    expect(pick(AppUser.fromMap(map))).toEqual(expected);
  });

  // Text fields differ in strictness: a numeric token is converted, as in the table's last row,
  // whereas a numeric name throws and no user is produced at all.
  it('fails the whole read on a value of the wrong type', () => {
    expect(() => AppUser.fromMap({ ...base, fullName: 42 })).toThrow('"fullName" is not text');
  });

  // `UserCubit.saveToken` sends this whole map to the repository, so a key added to it is sent
  // along with every token save.
  it('writes every key in order, absent fields as null, and never the read-only ones', () => {
    const map = AppUser.fromMap({
      ...base,
      fullName: 'Ann',
      messagesLastRead: { toDate: () => new Date(0) },
      favoriteProjects: [],
    }).toMap();
    // Comparing arrays makes the order count as well as the set of keys, so a new field in `toMap`
    // has to be added here at the same position.
    expect(Object.keys(map)).toEqual([
      'id',
      'contactNumber',
      'fullName',
      'biography',
      'email',
      'companyName',
      'role',
      'questionnaireAnswered',
      'annualIncome',
      'location',
      'dateOfBirth',
      'nationality',
      'occupation',
      'locationArea',
      'postCode',
      'yearsExperience',
      'residentialStatus',
      'residentialAddress',
      'companyRegistrationNumber',
      'companyAddress',
      'numberOfDirectorShareHolders',
      'creditPositionModel',
      'assetLiabilitiesModel',
      'avatarUrl',
      'companySectionEdited',
      'creditPositionSectionEdited',
      'assetLiabilitiesSectionEdited',
      'previousProjectSectionEdited',
      'token',
      'notificationBadge',
      'messageBadge',
    ]);
    expect(map.contactNumber).toBeNull();
    expect(map.fullName).toBe('Ann');
    // The input did contain this value, so its absence shows that writing drops it, not that it
    // was never read.
    expect(map).not.toHaveProperty('messagesLastRead');
  });

  it('has the diagnostic text form', () => {
    // Role and questionnaireAnswered are not in the input; the text shows their defaults.
    expect(String(AppUser.fromMap({ ...base, fullName: 'Ann', email: 'a@b.c' }))).toBe(
      'User(id: u1, name: Ann, role: developer, email: a@b.c, questionnaireAnswered: false)',
    );
  });
});
