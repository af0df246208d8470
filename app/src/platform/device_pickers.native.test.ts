/*
 * Checks how the phone pickers turn the Expo libraries' answers into the app's own small results.
 * Each test replaces a library call with a spy giving a canned answer, so no system dialog opens,
 * then compares what the picker returns and, for the two choosers, the options it handed on.
 */
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { photoLibraryAccess, pickPdf, pickPicture } from './device_pickers.native';

// Puts the library's own functions back, so a canned answer cannot leak into the next test.
afterEach(() => jest.restoreAllMocks());

function permission(
  status: ImagePicker.PermissionStatus,
  canAskAgain: boolean,
  accessPrivileges?: 'all' | 'limited' | 'none',
): ImagePicker.MediaLibraryPermissionResponse {
  return { status, canAskAgain, granted: status === 'granted', expires: 'never', accessPrivileges };
}

describe('the phone pickers', () => {
  // The limited row also has the status GRANTED, so it passes only while the privileges are looked
  // at before the status.
  it.each([
    ['granted', permission(ImagePicker.PermissionStatus.GRANTED, true, 'all'), 'granted'],
    ['limited', permission(ImagePicker.PermissionStatus.GRANTED, true, 'limited'), 'limited'],
    ['never asked', permission(ImagePicker.PermissionStatus.UNDETERMINED, true), 'askable'],
    ['denied, may ask', permission(ImagePicker.PermissionStatus.DENIED, true), 'askable'],
    ['denied for good', permission(ImagePicker.PermissionStatus.DENIED, false), 'blocked'],
  ])('photo library access %s', async (_case, response, access) => {
    jest.spyOn(ImagePicker, 'getMediaLibraryPermissionsAsync').mockResolvedValue(response);
    expect(await photoLibraryAccess()).toBe(access);
  });

  it('picks a picture from the library at half quality, or nothing', async () => {
    // The answers are used up in order: the first call gets a picture, the second a cancellation
    // with null assets.
    const launch = jest
      .spyOn(ImagePicker, 'launchImageLibraryAsync')
      .mockResolvedValueOnce({
        canceled: false,
        assets: [{ uri: 'file:///photo.jpg', width: 10, height: 10 }],
      })
      .mockResolvedValueOnce({ canceled: true, assets: null });

    // The exact match also proves that the asset's width and height are left out.
    expect(await pickPicture()).toEqual({ uri: 'file:///photo.jpg' });
    expect(await pickPicture()).toBeNull();
    expect(launch).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 0.5 });
  });

  it('picks one PDF document, or nothing', async () => {
    const open = jest
      .spyOn(DocumentPicker, 'getDocumentAsync')
      .mockResolvedValueOnce({
        canceled: false,
        assets: [{ uri: 'file:///terms.pdf', name: 'terms.pdf', lastModified: 0 }],
      })
      .mockResolvedValueOnce({ canceled: true, assets: null });

    expect(await pickPdf()).toEqual({ uri: 'file:///terms.pdf' });
    expect(await pickPdf()).toBeNull();
    expect(open).toHaveBeenCalledWith({ type: 'application/pdf', multiple: false });
  });
});
