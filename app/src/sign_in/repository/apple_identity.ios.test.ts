/*
 * Replaces the native module's `requestAsync` and runs the iOS `requestAppleIdCredential` against
 * it, so expo's own `signInAsync` is exercised as well. One test follows a full answer through to
 * the three returned fields, the other an answer with no token.
 */
import ExpoAppleAuthentication from 'expo-apple-authentication/build/ExpoAppleAuthentication';
import { AppleAuthenticationScope } from 'expo-apple-authentication';
import { requestAppleIdCredential } from './apple_identity.ios';

afterEach(() => jest.restoreAllMocks());

/**
 * A complete native answer in which only the token and name vary; a null `givenName` also makes
 * the family name null.
 */
function answer(identityToken: string | null, givenName: string | null = null) {
  return {
    user: 'apple-user',
    identityToken,
    authorizationCode: 'code',
    state: null,
    email: null,
    realUserStatus: 1,
    fullName: {
      givenName,
      familyName: givenName ? 'Example' : null,
      middleName: null,
      namePrefix: null,
      nameSuffix: null,
      nickname: null,
    },
  };
}

describe('Sign in with Apple on iOS', () => {
  it('asks the system sheet for the name and e-mail with the hashed nonce', async () => {
    const request = jest
      .spyOn(ExpoAppleAuthentication, 'requestAsync')
      .mockResolvedValue(answer('id-token', 'Ada'));

    expect(await requestAppleIdCredential('hashed')).toEqual({
      identityToken: 'id-token',
      givenName: 'Ada',
      familyName: 'Example',
    });
    expect(request).toHaveBeenCalledWith(
      expect.objectContaining({
        requestedScopes: [AppleAuthenticationScope.FULL_NAME, AppleAuthenticationScope.EMAIL],
        nonce: 'hashed',
      }),
    );
  });

  it('refuses an answer without an identity token', async () => {
    // User and authorization code stay filled in, so the null token alone causes the rejection.
    jest.spyOn(ExpoAppleAuthentication, 'requestAsync').mockResolvedValue(answer(null));
    await expect(requestAppleIdCredential('hashed')).rejects.toThrow(/missing/);
  });
});
