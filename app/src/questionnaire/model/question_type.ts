/** The input kind of a question; each value is its member's name, as the input masks expect. */
export enum QuestionType {
  text = 'text',
  multilineText = 'multilineText',
  integer = 'integer',
  phone = 'phone',
  dob = 'dob',
  currency = 'currency',
  select = 'select',
  selectCategory = 'selectCategory',
  location = 'location',
}
