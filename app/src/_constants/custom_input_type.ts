/** The kind of an editable value; it fixes the field's mask, keyboard and reported text. */
export enum CustomInputType {
  currency = 'currency',
  date = 'date',
  double = 'double',
  email = 'email',
  number = 'number',
  other = 'other',
  phone = 'phone',
  string = 'string',
}
