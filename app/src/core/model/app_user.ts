/*
 * Keeps one user's record in memory and converts it between the stored document map and typed
 * fields. A document enters through fromMap, which uses the map readers, fills in defaults for the
 * role, flags and badges, and hands the credit and assets maps to their own models; toMap goes the
 * other way. The getters work from the current field values, so they change as soon as a field is
 * reassigned. The last-read time travels one way: it is read but left out of toMap.
 */
import { CreditPositionModel } from './credit_position_model';
import { AssetLiabilitiesModel } from './asset_liabilities_model';
import { StringExtensions } from '../utils/extensions';
import {
  readBoolean,
  readInteger,
  readMap,
  readReal,
  readText,
  readTokenText,
} from './map_readers';

export type UserRole = 'developer' | 'lender' | 'admin';

/** The place picked for a user on the profile. */
export interface UserLocation {
  place_id?: string | null;
  name?: string | null;
  address?: string | null;
  /**
   * The capital C matters: a project's location answer spells this key "postcode", so the two
   * shapes can't be swapped without renaming it.
   */
  postCode?: string | null;
  country?: string | null;
  latitude?: number | null;
  longitude?: number | null;
}

/** One `users` document: a developer, a lender or the administrator. */
export class AppUser {
  id: string | null = null;
  contactNumber: string | null = null;
  fullName: string | null = null;
  biography: string | null = null;
  email: string | null = null;
  companyName: string | null = null;
  /**
   * Plain text rather than UserRole, since fromMap keeps whatever text is stored. An unknown role
   * such as 'guest' passes through unchanged and counts as neither admin nor lender.
   */
  role: string = 'developer';
  questionnaireAnswered = false;
  annualIncome: number | null = null;
  /**
   * fromMap keeps the document's nested map itself and toMap hands back that same object, so a
   * change made inside it shows in both maps.
   */
  location: Record<string, unknown> | null = null;
  dateOfBirth: string | null = null;
  nationality: string | null = null;
  occupation: string | null = null;
  locationArea: string | null = null;
  postCode: string | null = null;
  yearsExperience: string | null = null;
  residentialStatus: string | null = null;
  residentialAddress: string | null = null;
  companyRegistrationNumber: string | null = null;
  companyAddress: string | null = null;
  numberOfDirectorShareHolders: number | null = null;
  /**
   * Null on a new instance; after fromMap it holds a model even when the document has no such map.
   */
  creditPositionModel: CreditPositionModel | null = null;
  assetLiabilitiesModel: AssetLiabilitiesModel | null = null;
  avatarUrl: string | null = null;
  companySectionEdited = false;
  creditPositionSectionEdited = false;
  assetLiabilitiesSectionEdited = false;
  previousProjectSectionEdited = false;
  token: string | null = null;
  notificationBadge = 0;
  messageBadge = 0;
  /** Read only: written by the chat repository. */
  messagesLastRead: Date | null = null;

  /** The registry's stand-in before the signed-in user's document arrives. */
  static placeholder(): AppUser {
    // Both nested models stay null here, so toMap on a placeholder writes null for them, unlike a
    // user read from an empty document.
    return new AppUser();
  }

  /** Reads a document map (which must already hold `id`); a value of the wrong type fails the read. */
  static fromMap(map: Record<string, unknown>): AppUser {
    const u = new AppUser();
    u.id = readText(map, 'id');
    u.contactNumber = readText(map, 'contactNumber');
    u.fullName = readText(map, 'fullName');
    u.biography = readText(map, 'biography');
    u.email = readText(map, 'email');
    u.companyName = readText(map, 'companyName');
    // Only a missing or null role falls back; a stored empty text stays empty.
    u.role = readText(map, 'role') ?? 'developer';
    u.questionnaireAnswered = readBoolean(map, 'questionnaireAnswered') ?? false;
    u.annualIncome = readReal(map, 'annualIncome');
    u.location = readMap(map, 'location');
    u.dateOfBirth = readText(map, 'dateOfBirth');
    u.nationality = readText(map, 'nationality');
    u.occupation = readText(map, 'occupation');
    u.locationArea = readText(map, 'locationArea');
    u.postCode = readText(map, 'postCode');
    u.yearsExperience = readText(map, 'yearsExperience');
    u.residentialStatus = readText(map, 'residentialStatus');
    u.residentialAddress = readText(map, 'residentialAddress');
    u.companyRegistrationNumber = readText(map, 'companyRegistrationNumber');
    u.companyAddress = readText(map, 'companyAddress');
    // Read as a real, so a stored 2.5 stays 2.5, whereas the badge counts below drop their
    // fraction.
    u.numberOfDirectorShareHolders = readReal(map, 'numberOfDirectorShareHolders');
    const credit = readMap(map, 'creditPositionModel');
    u.creditPositionModel = credit
      ? CreditPositionModel.fromMap(credit)
      : CreditPositionModel.empty();
    const assets = readMap(map, 'assetLiabilitiesModel');
    // An empty map and a missing one differ: {} goes through fromMap and leaves the amounts null,
    // while no map at all gives amounts of 0.
    u.assetLiabilitiesModel = assets
      ? AssetLiabilitiesModel.fromMap(assets)
      : AssetLiabilitiesModel.empty();
    u.avatarUrl = readText(map, 'avatarUrl');
    u.companySectionEdited = readBoolean(map, 'companySectionEdited') ?? false;
    u.creditPositionSectionEdited = readBoolean(map, 'creditPositionSectionEdited') ?? false;
    u.assetLiabilitiesSectionEdited = readBoolean(map, 'assetLiabilitiesSectionEdited') ?? false;
    u.previousProjectSectionEdited = readBoolean(map, 'previousProjectSectionEdited') ?? false;
    // Unlike the text fields above, this accepts a value of another type and keeps its JSON text,
    // so it does not fail the read on a type mismatch.
    u.token = readTokenText(map, 'token');
    u.notificationBadge = readInteger(map, 'notificationBadge') ?? 0;
    u.messageBadge = readInteger(map, 'messageBadge') ?? 0;
    // Checked by hand for a toDate method, so a value without one reads as null instead of failing
    // the whole user.
    const lastRead = map.messagesLastRead as { toDate?: () => Date } | null | undefined;
    u.messagesLastRead =
      lastRead && typeof lastRead.toDate === 'function' ? lastRead.toDate() : null;
    return u;
  }

  /** Every key of the document in its stored order; absent fields as null. */
  toMap(): Record<string, unknown> {
    // The last-read time is absent on purpose of ownership: the chat repository writes it, and
    // including it here could put back an older value.
    return {
      id: this.id,
      contactNumber: this.contactNumber,
      fullName: this.fullName,
      biography: this.biography,
      email: this.email,
      companyName: this.companyName,
      role: this.role,
      questionnaireAnswered: this.questionnaireAnswered,
      annualIncome: this.annualIncome,
      location: this.location,
      dateOfBirth: this.dateOfBirth,
      nationality: this.nationality,
      occupation: this.occupation,
      locationArea: this.locationArea,
      postCode: this.postCode,
      yearsExperience: this.yearsExperience,
      residentialStatus: this.residentialStatus,
      residentialAddress: this.residentialAddress,
      companyRegistrationNumber: this.companyRegistrationNumber,
      companyAddress: this.companyAddress,
      numberOfDirectorShareHolders: this.numberOfDirectorShareHolders,
      creditPositionModel: this.creditPositionModel?.toMap() ?? null,
      assetLiabilitiesModel: this.assetLiabilitiesModel?.toMap() ?? null,
      avatarUrl: this.avatarUrl,
      companySectionEdited: this.companySectionEdited,
      creditPositionSectionEdited: this.creditPositionSectionEdited,
      assetLiabilitiesSectionEdited: this.assetLiabilitiesSectionEdited,
      previousProjectSectionEdited: this.previousProjectSectionEdited,
      token: this.token,
      notificationBadge: this.notificationBadge,
      messageBadge: this.messageBadge,
    };
  }

  /**
   * The match is exact and case-sensitive, so a stored 'Admin' does not count.
   */
  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  get isLender(): boolean {
    return this.role === 'lender';
  }

  get profileCompleted(): boolean {
    // Every condition must hold. An income of 0 counts as unanswered, just like null, while a
    // negative one would pass.
    return (
      StringExtensions.isStringNotEmpty(this.companyName) &&
      this.annualIncome !== null &&
      this.annualIncome !== 0 &&
      StringExtensions.isStringNotEmpty(this.nationality) &&
      StringExtensions.isStringNotEmpty(this.occupation) &&
      StringExtensions.isStringNotEmpty(this.contactNumber) &&
      StringExtensions.isStringNotEmpty(this.yearsExperience) &&
      StringExtensions.isStringNotEmpty(this.residentialAddress)
    );
  }

  get profileStrength(): number {
    const flags = [
      this.companySectionEdited,
      this.creditPositionSectionEdited,
      this.assetLiabilitiesSectionEdited,
      this.previousProjectSectionEdited,
    ];
    // Gives a fraction from 0 to 1, not a percentage: two edited sections give 2 / 4 = 0.5. The
    // divisor is fixed, so a fifth flag in the list would need it changed too.
    return flags.filter(Boolean).length / 4;
  }

  toString(): string {
    return `User(id: ${this.id}, name: ${this.fullName}, role: ${this.role}, email: ${this.email}, questionnaireAnswered: ${this.questionnaireAnswered})`;
  }
}
