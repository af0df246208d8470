import type { PickedFile } from '../_constants/functions';
import type { PhotoAccess } from './photo_access';

/**
 * The device's pickers: the photo library and the document picker on phones, the browser's
 * file chooser on the web. Each resolves with null when the person picks nothing.
 */
export declare function photoLibraryAccess(): Promise<PhotoAccess>;
/** A picture from the photo library (never the camera), at the quality uploads use. */
export declare function pickPicture(): Promise<PickedFile | null>;
/** One PDF document. */
export declare function pickPdf(): Promise<PickedFile | null>;
