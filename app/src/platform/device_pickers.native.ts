/*
 * Wraps Expo's permission query, picture library and document chooser, so that callers see only an
 * access word or a picked file's address. Both choosers launch with fixed options, keep the first
 * asset's `uri` and answer null on cancelling.
 */
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import type { PickedFile } from '../_constants/functions';
import type { PhotoAccess } from './photo_access';

function accessOf(response: ImagePicker.MediaLibraryPermissionResponse): PhotoAccess {
  // Has to come first: limited access also carries the status GRANTED.
  if (response.accessPrivileges === 'limited') return 'limited';
  if (response.status === ImagePicker.PermissionStatus.GRANTED) return 'granted';
  if (response.status === ImagePicker.PermissionStatus.UNDETERMINED || response.canAskAgain) {
    return 'askable';
  }
  return 'blocked';
}

export async function photoLibraryAccess(): Promise<PhotoAccess> {
  return accessOf(await ImagePicker.getMediaLibraryPermissionsAsync());
}

export async function pickPicture(): Promise<PickedFile | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    quality: 0.5,
  });
  // A cancelled result has null assets, which could not be destructured.
  const [asset] = result.canceled ? [] : result.assets;
  return asset ? { uri: asset.uri } : null;
}

export async function pickPdf(): Promise<PickedFile | null> {
  const result = await DocumentPicker.getDocumentAsync({
    type: 'application/pdf',
    multiple: false,
  });
  const [asset] = result.canceled ? [] : result.assets;
  return asset ? { uri: asset.uri } : null;
}
