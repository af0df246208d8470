import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { submitFile, submitImage, type PickedFile } from '../../../_constants/functions';

/** Where the app stands with the photo library: `blocked` means asking again is no use. */
export type PhotoAccess = 'granted' | 'limited' | 'askable' | 'blocked';

/** The device's pickers and the uploads of what they pick, as the chat uses them. */
export interface ChatAttachments {
  photoAccess(): Promise<PhotoAccess>;
  /** A picture from the photo library (not the camera); null when the user picks nothing. */
  pickImage(): Promise<PickedFile | null>;
  /** One PDF document; null when the user picks nothing. */
  pickPdf(): Promise<PickedFile | null>;
  /** Uploads into the room's folder; resolves with the download address. */
  uploadImage(folder: string, picked: PickedFile): Promise<string>;
  uploadFile(file: PickedFile, folder: string): Promise<string>;
}

function accessOf(response: ImagePicker.MediaLibraryPermissionResponse): PhotoAccess {
  if (response.accessPrivileges === 'limited') return 'limited';
  if (response.status === ImagePicker.PermissionStatus.GRANTED) return 'granted';
  if (response.status === ImagePicker.PermissionStatus.UNDETERMINED || response.canAskAgain) {
    return 'askable';
  }
  return 'blocked';
}

/** The photo library and file chooser of the device (on the web, the browser's file chooser). */
export const deviceAttachments: ChatAttachments = {
  photoAccess: async () => accessOf(await ImagePicker.getMediaLibraryPermissionsAsync()),
  async pickImage() {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      quality: 0.5,
    });
    const [asset] = result.canceled ? [] : result.assets;
    return asset ? { uri: asset.uri } : null;
  },
  async pickPdf() {
    const result = await DocumentPicker.getDocumentAsync({
      type: 'application/pdf',
      multiple: false,
    });
    const [asset] = result.canceled ? [] : result.assets;
    return asset ? { uri: asset.uri } : null;
  },
  uploadImage: submitImage,
  uploadFile: submitFile,
};
