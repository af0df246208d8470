/** What Sign in with Apple hands back: the identity token and the name, when Apple gives one. */
export interface AppleIdCredential {
  identityToken: string;
  givenName: string | null;
  familyName: string | null;
}
