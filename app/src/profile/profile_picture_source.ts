import * as ImagePicker from 'expo-image-picker';
import type { PickedFile } from '../_constants/functions';

/** A picture from the device's photo library (on the web, the browser's file chooser). */
export async function pickProfilePicture(): Promise<PickedFile | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    quality: 0.5,
  });
  const [asset] = result.canceled ? [] : result.assets;
  return asset ? { uri: asset.uri } : null;
}
