/*
 * Pins down how `ProjectTerms` is written to and read from a stored document. One test fixes the
 * keys, their order and the nulls of `toMap`, another the fields `fromMap` fills or leaves alone,
 * and the last its refusal of wrongly typed values.
 */
import { Timestamp } from '@brickvale/client';
import { RecordReadError } from '../../core/model/map_readers';
import { ProjectTerms } from './project_terms';

/**
 * Compared as an array with `Object.keys`, so a key that is added, dropped or merely moved in
 * `toMap` fails the test.
 */
const STORED_KEY_ORDER = [
  'terms',
  'developerFacility',
  'totalFacility',
  'LTV',
  'LTGDV',
  'monthlyRate',
  'arrangementFee',
  'exitFee',
  'netAdvance',
  'projectId',
  'projectName',
  'lenderEmail',
  'lenderName',
  'lenderCompany',
  'developerName',
  'developerId',
  'lenderId',
  'status',
  'createdAt',
  'lastUpdate',
  'lastUpdateBy',
  'projectDetail',
];

const created = new Date('2024-02-01T09:30:00.123Z');

describe('ProjectTerms', () => {
  it('writes its 22 keys in the stored order, empty fields as null and without its id', () => {
    const terms = new ProjectTerms();
    // Set only so that the key comparison proves `toMap` leaves it out.
    terms.id = 'T1';
    terms.LTV = '65.0';
    terms.netAdvance = '1500000.0';
    terms.createdAt = created;
    const map = terms.toMap();
    expect(Object.keys(map)).toEqual(STORED_KEY_ORDER);
    expect(map).toMatchObject({ LTV: '65.0', netAdvance: '1500000.0', createdAt: created });
    expect(map.terms).toBeNull();
    expect(map.lastUpdate).toBeNull();
    expect(map.projectDetail).toBeNull();
  });

  it('reads texts as stored, timestamps as dates, and leaves lastUpdateBy and id unread', () => {
    const terms = ProjectTerms.fromMap({
      monthlyRate: '0.95',
      status: 'accepted',
      lenderId: 'L1',
      createdAt: Timestamp.fromDate(created),
      lastUpdateBy: 'D1',
      id: 'not-read',
    });
    // The input holds both `lastUpdateBy` and `id`, so the nulls expected for them show they were
    // skipped, not absent.
    expect(terms).toMatchObject({
      monthlyRate: '0.95',
      status: 'accepted',
      lenderId: 'L1',
      createdAt: created,
      lastUpdate: null,
      lastUpdateBy: null,
      id: null,
      projectDetail: null,
    });
    expect(terms.values.monthlyRate).toBe('0.95');
  });

  it.each([
    ['a number where a text belongs', { LTV: 65 }],
    ['a text where a timestamp belongs', { createdAt: '2024-02-01' }],
  ])('fails to read %s', (_, map) => {
    // The error's class is checked too; a plain TypeError would not pass.
    expect(() => ProjectTerms.fromMap(map)).toThrow(RecordReadError);
  });
});
