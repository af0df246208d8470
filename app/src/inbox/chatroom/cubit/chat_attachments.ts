import { submitFile, submitImage, type PickedFile } from '../../../_constants/functions';
import { photoLibraryAccess, pickPdf, pickPicture } from '../../../platform/device_pickers';
import type { PhotoAccess } from '../../../platform/photo_access';

export type { PhotoAccess };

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

/** The photo library and file chooser of the device (on the web, the browser's file chooser). */
export const deviceAttachments: ChatAttachments = {
  photoAccess: photoLibraryAccess,
  pickImage: pickPicture,
  pickPdf,
  uploadImage: submitImage,
  uploadFile: submitFile,
};
