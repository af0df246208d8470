/** Percent-encodes everything but letters, digits and "-._~". */
function encodeQueryValue(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The last six characters of a project's identifier, as the operator refers to it. */
export function brickvaleReference(projectId: string): string {
  return projectId.slice(-6);
}

export function termsMailSubject(lenderName: string, projectTitle: string, projectId: string) {
  return `${lenderName} Terms for ${projectTitle} - Brickvale Reference ${brickvaleReference(projectId)}`;
}

export function termsMailBody(lenderName: string): string {
  return `${lenderName} attach indicative terms or an AIP to this email. Brickvale will come back to you with the clients thoughts on your terms shortly.`;
}

/**
 * A mail link to the terms mailbox. Spaces are written "%20", never "+", which some mail
 * programs show as it is; a "+" typed in a name is "%2B".
 */
export function termsMailLink(mailbox: string, subject: string, body: string): string {
  return `mailto:${mailbox}?subject=${encodeQueryValue(subject)}&body=${encodeQueryValue(body)}`;
}
