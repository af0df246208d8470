/*
 * The app's enumerations are string enums whose values are their members' names, so a
 * member's stored form is its value.
 */

export const StringExtensions = {
  /** True when the text is present and not empty (spaces count as text). */
  isStringNotEmpty(text: string | null | undefined): text is string {
    return text !== null && text !== undefined && text !== '';
  },
};

export const ProjectExtensions = {
  /** The name of a project type, as stored ("Bridging", "Development"). */
  rawValue<T extends string>(projectType: T): string {
    return projectType;
  },
};

export const QuestionExtensions = {
  /** The name of a question key, which is also the project field its answer fills. */
  keyRawValue<T extends string>(questionKey: T): string {
    return questionKey;
  },
};
