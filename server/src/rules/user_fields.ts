import { isMapValue, sameValue, type MapValue, type Value } from '@brickvale/protocol';
import { isTimestamp } from './field_checks';
import type { FileFacts } from './rule_types';

const isNumber = (value: Value) => typeof value === 'number' || typeof value === 'bigint';

const mapOf =
  (entry: (value: Value) => boolean) =>
  (value: Value): boolean =>
    isMapValue(value) && Object.values(value).every((v) => v === null || entry(v));

const TEXT = (value: Value) => typeof value === 'string';
const BOOLEAN = (value: Value) => typeof value === 'boolean';

/** What each field of a users document may hold besides null. */
const FIELD_TYPES: Readonly<Record<string, (value: Value) => boolean>> = {
  id: TEXT,
  contactNumber: TEXT,
  fullName: TEXT,
  biography: TEXT,
  email: TEXT,
  companyName: TEXT,
  role: TEXT,
  questionnaireAnswered: BOOLEAN,
  annualIncome: isNumber,
  location: mapOf((v) => TEXT(v) || isNumber(v)),
  dateOfBirth: TEXT,
  nationality: TEXT,
  occupation: TEXT,
  locationArea: TEXT,
  postCode: TEXT,
  yearsExperience: TEXT,
  residentialStatus: TEXT,
  residentialAddress: TEXT,
  companyRegistrationNumber: TEXT,
  companyAddress: TEXT,
  numberOfDirectorShareHolders: isNumber,
  creditPositionModel: mapOf(BOOLEAN),
  assetLiabilitiesModel: mapOf(isNumber),
  avatarUrl: TEXT,
  companySectionEdited: BOOLEAN,
  creditPositionSectionEdited: BOOLEAN,
  assetLiabilitiesSectionEdited: BOOLEAN,
  previousProjectSectionEdited: BOOLEAN,
  token: TEXT,
  notificationBadge: isNumber,
  messageBadge: isNumber,
  messagesLastRead: isTimestamp,
  updatedAt: isTimestamp,
  favoriteProjects: (value) => Array.isArray(value) && value.every(TEXT),
};

/**
 * Whether every field written (all of them in a new document, those that changed in an
 * update) is one the profile knows, holding null or a value of its type. Fields the server
 * wrote and left alone stay acceptable whatever they are.
 */
export function wellFormedUser(id: string, before: MapValue | null, after: MapValue): boolean {
  return Object.entries(after).every(([key, value]) => {
    if (before && key in before && sameValue(before[key]!, value)) return true;
    const fits = Object.hasOwn(FIELD_TYPES, key) ? FIELD_TYPES[key]! : undefined;
    if (!fits) return false;
    if (key === 'id') return value === null || value === id;
    return value === null || fits(value);
  });
}

const PICTURE_TYPES = ['image/jpeg', 'image/png'];

/**
 * A profile picture is the download address of a JPEG or PNG picture in the user's own
 * folder, as file storage handed it out. An address kept from before stays acceptable even
 * once replaced, so that writing back a whole profile never fails on it.
 */
export function pictureAcceptable(
  uid: string,
  before: MapValue | null,
  after: MapValue,
  files: FileFacts,
): boolean {
  const url = after.avatarUrl;
  if (url === undefined || url === null || url === before?.avatarUrl) return true;
  if (typeof url !== 'string') return false;
  const file = files.fileAt(url);
  if (file === null) return false;
  const [folder, ...name] = file.path.split('/');
  return folder === uid && name.length > 0 && PICTURE_TYPES.includes(file.contentType);
}
