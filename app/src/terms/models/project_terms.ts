import { TERMS_TEXT_FIELDS, TERMS_VALUE_FIELDS } from '@brickvale/protocol';
import { readInstant } from '../../core/model/instant_reader';
import { readText } from '../../core/model/map_readers';

/** The ten values a lender fills in; each is stored as the text its field reports. */
export const TERMS_VALUE_KEYS = TERMS_VALUE_FIELDS;

export type TermsValueKey = (typeof TERMS_VALUE_KEYS)[number];
export type TermsValues = Record<TermsValueKey, string | null>;

export type TermsStatus = 'sent' | 'updated' | 'accepted' | 'declined';

/** The text keys the record reads back: `lastUpdateBy` is written on answers, never read. */
const TEXT_KEYS = TERMS_TEXT_FIELDS.filter((key) => key !== 'lastUpdateBy');

/** One lender's indicative terms for one project: one `terms` document. */
export class ProjectTerms {
  terms: string | null = null;
  developerFacility: string | null = null;
  totalFacility: string | null = null;
  LTV: string | null = null;
  LTGDV: string | null = null;
  monthlyRate: string | null = null;
  arrangementFee: string | null = null;
  exitFee: string | null = null;
  netAdvance: string | null = null;
  projectId: string | null = null;
  projectName: string | null = null;
  lenderEmail: string | null = null;
  lenderName: string | null = null;
  lenderCompany: string | null = null;
  lenderId: string | null = null;
  developerName: string | null = null;
  developerId: string | null = null;
  projectDetail: string | null = null;
  status: string | null = null;
  /** The document's identifier; not stored inside the document. */
  id: string | null = null;
  createdAt: Date | null = null;
  lastUpdate: Date | null = null;
  lastUpdateBy: string | null = null;

  /** Reads a document's data; `lastUpdateBy` is not read back, and `id` is the caller's to set. */
  static fromMap(map: Record<string, unknown>): ProjectTerms {
    const t = new ProjectTerms();
    for (const key of TEXT_KEYS) t[key] = readText(map, key);
    t.createdAt = readInstant(map, 'createdAt');
    t.lastUpdate = readInstant(map, 'lastUpdate');
    return t;
  }

  /** The ten values the form shows. */
  get values(): TermsValues {
    const out = {} as TermsValues;
    for (const key of TERMS_VALUE_KEYS) out[key] = this[key];
    return out;
  }

  /** The stored document, key for key in its stored order; empty fields as null. */
  toMap(): Record<string, unknown> {
    return {
      terms: this.terms,
      developerFacility: this.developerFacility,
      totalFacility: this.totalFacility,
      LTV: this.LTV,
      LTGDV: this.LTGDV,
      monthlyRate: this.monthlyRate,
      arrangementFee: this.arrangementFee,
      exitFee: this.exitFee,
      netAdvance: this.netAdvance,
      projectId: this.projectId,
      projectName: this.projectName,
      lenderEmail: this.lenderEmail,
      lenderName: this.lenderName,
      lenderCompany: this.lenderCompany,
      developerName: this.developerName,
      developerId: this.developerId,
      lenderId: this.lenderId,
      status: this.status,
      createdAt: this.createdAt,
      lastUpdate: this.lastUpdate,
      lastUpdateBy: this.lastUpdateBy,
      projectDetail: this.projectDetail,
    };
  }
}
