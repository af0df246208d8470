import { CustomInputType } from '../_constants/_constants';
import type { AppUser } from '../core/model/app_user';
import type { ProfileCubit } from './cubit/profile_cubit';
import { numberFromText, reportedNumber, storedNumberText } from './profile_fields';

/** The user's fields kept as text, whether typed freely or as digits. */
type TextKey = {
  [K in keyof AppUser]: AppUser[K] extends string | null ? K : never;
}[keyof AppUser];

/** The user's fields kept as numbers. */
type NumberKey = 'annualIncome' | 'numberOfDirectorShareHolders';

interface RowLook {
  label: string;
  kind?: CustomInputType;
  suffixText?: string;
  /** Shown only on the signed-in user's own profile. */
  ownerOnly?: boolean;
  value: (user: AppUser) => string | number | null;
}

/**
 * One row of a profile section's field table: how it shows the user, and either the change its
 * committed text makes (saved with the section) or a save of its own.
 */
export type FieldRow = RowLook &
  (
    | {
        /** The change the text makes to the user; undefined when the text is not one to keep. */
        edit: (text: string) => ((user: AppUser) => void) | undefined;
      }
    | { commit: (cubit: ProfileCubit, text: string, user: AppUser) => Promise<void> }
  );

/** A row whose text is stored as typed. */
export function textRow(
  label: string,
  key: TextKey,
  look: Partial<Pick<RowLook, 'kind' | 'ownerOnly'>> = {},
): FieldRow {
  return {
    label,
    ...look,
    value: (user) => user[key],
    edit: (text) => (user) => {
      user[key] = text;
    },
  };
}

/** A numeric row stored as the digits typed ("5"); other text is not kept. */
export function numberTextRow(label: string, key: TextKey, suffixText?: string): FieldRow {
  return {
    label,
    kind: CustomInputType.number,
    suffixText,
    value: (user) => numberFromText(user[key]),
    edit: (text) => {
      const number = storedNumberText(text);
      if (number === undefined) return undefined;
      return (user) => {
        user[key] = number;
      };
    },
  };
}

/** A row stored as a number, shown as 0 while there is none; other text is not kept. */
export function numberRow(label: string, key: NumberKey, kind: CustomInputType): FieldRow {
  return {
    label,
    kind,
    value: (user) => user[key] ?? 0,
    edit: (text) => {
      const number = reportedNumber(text);
      if (number === undefined) return undefined;
      return (user) => {
        user[key] = number;
      };
    },
  };
}
