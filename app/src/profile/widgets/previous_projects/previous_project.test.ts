/*
 * Checks PreviousProject without a database: which field values make an entry incomplete, how it
 * converts from and to its stored map, and what equality covers. The cases start from one complete
 * entry and change only what they test.
 */
import { PreviousProject } from './previous_project';

/**
 * The changes are assigned after `fromMap`, so they skip its type checks and can also set `id` and
 * `editMode`, which are not read from the map.
 */
function complete(changes: Partial<PreviousProject> = {}): PreviousProject {
  return Object.assign(
    PreviousProject.fromMap({
      name: 'Mill Lofts',
      address: '2 Canal St',
      price: 250000,
      GDV: 400000,
      profit: 60000,
      lender: 'Northern Bank',
      userId: 'dev1',
      completionDate: '12/05/21',
    }),
    changes,
  );
}

describe('PreviousProject.isIncompleteProject', () => {
  // The date pattern is not anchored, so "done 01/02/20" passes on the part that matches, while
  // "1/05/21" fails for want of two characters before the first slash. Amounts and texts are
  // tested only for null, hence 0 and "" count as present.
  it.each([
    ['a date typed through the mask', { completionDate: '12/05/21' }, false],
    ['a date with dashes', { completionDate: '12-05-21' }, true],
    ['no date', { completionDate: null }, true],
    ['the placeholder letters', { completionDate: 'ZZ/ZZ/ZZ' }, false],
    ['a date inside other text', { completionDate: 'done 01/02/20' }, false],
    ['a lower-case z', { completionDate: 'zz/zz/zz' }, true],
    ['a single-digit day', { completionDate: '1/05/21' }, true],
    ['a price of £0', { price: 0 }, false],
    ['a price never entered', { price: null }, true],
    ['no GDV', { GDV: null }, true],
    ['no profit', { profit: null }, true],
    ['a name typed and deleted', { name: '' }, false],
    ['no name', { name: null }, true],
    ['no address', { address: null }, true],
    ['no lender', { lender: null }, true],
  ])('%s', (_case, changes: Partial<PreviousProject>, incomplete) => {
    expect(complete(changes).isIncompleteProject).toBe(incomplete);
  });

  it('a new blank entry is incomplete and open for editing', () => {
    const blank = PreviousProject.blank();
    expect(blank.isIncompleteProject).toBe(true);
    expect(blank.editMode).toBe(true);
  });
});

describe('PreviousProject map form', () => {
  it('reads integers as reals and writes all eight keys, empty ones as null', () => {
    const entry = PreviousProject.fromMap(
      { name: 'A', price: 5, completionDate: '01/01/20' },
      'd1',
    );
    expect(entry.id).toBe('d1');
    expect(entry.editMode).toBe(false);
    // The identifier "d1" is absent: it comes in as a separate argument and is not part of the
    // stored fields.
    expect(entry.toMap()).toEqual({
      name: 'A',
      address: null,
      price: 5,
      GDV: null,
      profit: null,
      lender: null,
      userId: null,
      completionDate: '01/01/20',
    });
  });

  it('refuses a stored value of the wrong type', () => {
    expect(() => PreviousProject.fromMap({ price: '5' })).toThrow(/price/);
  });

  it('compares the stored fields only', () => {
    // Differs from the other entry only in `editMode` and `id`, which `equals` leaves out.
    const editing = complete({ editMode: true, id: 'other' });
    expect(editing.equals(complete())).toBe(true);
    expect(complete({ profit: 1 }).equals(complete())).toBe(false);
  });
});
