export const TERMS_ACCEPTED = 'terms_accepted';
export const TERMS_DECLINED = 'terms_declined';

/** The part of a full name before the first space; the whole name when it has none. */
export function firstName(fullName: string | null | undefined): string {
  const name = fullName ?? '';
  const space = name.indexOf(' ');
  return space === -1 ? name : name.slice(0, space);
}

export interface SystemMessageContext {
  /** The signed-in user's role and full name. */
  readonly role: string;
  readonly fullName: string | null;
  /** The room's other participant's full name. */
  readonly otherName: string | null;
}

/**
 * What a system message says to the user reading it. The developer is the reader unless the
 * reader is a lender (the administrator reads as the developer would); the lender is the other.
 * An action the app does not know shows the stored text.
 */
export function systemMessageText(
  action: string | null,
  storedContent: string | null,
  { role, fullName, otherName }: SystemMessageContext,
): string | null {
  const readerIsLender = role === 'lender';
  const developer = firstName(readerIsLender ? otherName : fullName);
  const lender = firstName(readerIsLender ? fullName : otherName);
  switch (action) {
    case TERMS_ACCEPTED:
      return readerIsLender
        ? `${lender}, your indicative terms have been accepted. Feel free to request more information about ${developer}'s funding requirement here.`
        : `${firstName(fullName)}, you have accepted indicative terms from ${otherName ?? ''}. You can now get any questions about the terms or the lender answered here.`;
    case TERMS_DECLINED:
      return `Indicative terms were declined. ${developer}, let ${lender} know why and see if they are open to revising them. ${lender}, are you able to be flexible here?`;
    default:
      return storedContent;
  }
}
