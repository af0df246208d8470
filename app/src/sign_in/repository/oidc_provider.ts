/** An OpenID provider the app signs in with through the browser. */
export interface OidcProvider {
  clientId: string;
  authorizationEndpoint: string;
  /** Where a phone exchanges its authorization code for the tokens. */
  tokenEndpoint: string;
  scopes: string[];
}
