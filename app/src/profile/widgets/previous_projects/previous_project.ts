import { readReal, readText } from '../../../core/model/map_readers';

/** Two characters of digits or "Z" each, as the date mask leaves them: "12/05/21", "ZZ/ZZ/ZZ". */
const COMPLETION_DATE = /[Z0-9]{2}\/[Z0-9]{2}\/[Z0-9]{2}/;

/** One `previousProjects` document: a past project of a developer's track record. */
export class PreviousProject {
  name: string | null = null;
  address: string | null = null;
  price: number | null = null;
  GDV: number | null = null;
  profit: number | null = null;
  lender: string | null = null;
  completionDate: string | null = null;
  /** Not stored: the entry is being edited. */
  editMode = false;
  userId: string | null = null;
  /** The document's identifier; null for an entry never saved. */
  id: string | null = null;

  /** A new blank entry, open for editing. */
  static blank(): PreviousProject {
    const entry = new PreviousProject();
    entry.editMode = true;
    return entry;
  }

  static fromMap(map: Record<string, unknown>, id: string | null = null): PreviousProject {
    const entry = new PreviousProject();
    entry.name = readText(map, 'name');
    entry.address = readText(map, 'address');
    entry.price = readReal(map, 'price');
    entry.GDV = readReal(map, 'GDV');
    entry.profit = readReal(map, 'profit');
    entry.lender = readText(map, 'lender');
    entry.userId = readText(map, 'userId');
    entry.completionDate = readText(map, 'completionDate');
    entry.id = id;
    return entry;
  }

  toMap(): Record<string, unknown> {
    return {
      name: this.name,
      address: this.address,
      price: this.price,
      GDV: this.GDV,
      profit: this.profit,
      lender: this.lender,
      userId: this.userId,
      completionDate: this.completionDate,
    };
  }

  /**
   * True while a field is missing (a text typed and deleted back to "" is present, and so is an
   * amount of 0) or the completion date holds no "00/00/00" date.
   */
  get isIncompleteProject(): boolean {
    const fields = [
      this.name,
      this.address,
      this.price,
      this.GDV,
      this.profit,
      this.lender,
      this.completionDate,
    ];
    if (fields.some((field) => field === null || field === undefined)) return true;
    return !COMPLETION_DATE.test(this.completionDate ?? '');
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PreviousProject &&
      other.name === this.name &&
      other.address === this.address &&
      other.price === this.price &&
      other.GDV === this.GDV &&
      other.profit === this.profit &&
      other.lender === this.lender &&
      other.userId === this.userId &&
      other.completionDate === this.completionDate
    );
  }
}
