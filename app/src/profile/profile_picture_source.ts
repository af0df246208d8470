import type { PickedFile } from '../_constants/functions';
import { pickPicture } from '../platform/device_pickers';

/** A picture from the device's photo library (on the web, the browser's file chooser). */
export function pickProfilePicture(): Promise<PickedFile | null> {
  return pickPicture();
}
