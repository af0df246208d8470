// The provider sign-in libraries, fetched together (on the web, one bundle of their own) when
// someone signs in with a provider or a provider's answer arrives, never with the first screen.
export { AuthRequest, makeRedirectUri } from 'expo-auth-session';
export * as WebBrowser from 'expo-web-browser';
