import { randomId } from '@brickvale/protocol';
import { fileService } from '../platform/file_service';

const DAY_MS = 24 * 60 * 60 * 1000;

/** An instant as the app holds it: a date, or a stored timestamp. */
export type Instant = Date | { toMillis(): number };

/**
 * How long ago `instant` was, by whole days before `now` (truncated): "Today", "Yesterday",
 * "This week" up to seven days, else "12 days ago".
 */
export function daysTrailing(instant: Instant, now: Date = new Date()): string {
  const millis = instant instanceof Date ? instant.getTime() : instant.toMillis();
  const days = Math.trunc((now.getTime() - millis) / DAY_MS);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days >= 2 && days <= 7) return 'This week';
  return `${days} days ago`;
}

/**
 * A file picked on the device, as the image and document pickers hand it over: on a phone a
 * file URI, on the web a blob: or data: URL (the picked file has no path there).
 */
export interface PickedFile {
  uri: string;
}

export type ImageContentType = 'image/jpeg' | 'image/png';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Pictures are sent as JPEG unless their bytes are PNG: the file service refuses bytes that
 * do not match the type they are sent as, and the photo library holds both.
 */
export function imageContentType(bytes: Uint8Array): ImageContentType {
  const isPng = PNG_SIGNATURE.every((byte, i) => bytes[i] === byte);
  return isPng ? 'image/png' : 'image/jpeg';
}

/** The file name at the end of a picked file's path, or undefined when its URI has no path. */
export function pickedFileName(uri: string): string | undefined {
  if (/^(blob|data):/i.test(uri)) return undefined;
  const path = uri.split(/[?#]/)[0] ?? '';
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name === '' ? undefined : name;
}

/**
 * Where a picture goes: "<folder>/<its file name>". A picture picked on the web has no file
 * name of its own in its URI; it gets a fresh one, so that two pictures never share a path
 * (storing at a taken path replaces that file and ends its old download address).
 */
export function imageStoragePath(
  folder: string,
  picked: PickedFile,
  contentType: ImageContentType,
): string {
  const name =
    pickedFileName(picked.uri) ?? `${randomId(20)}.${contentType === 'image/png' ? 'png' : 'jpg'}`;
  return `${folder}/${name}`;
}

/** Where a document goes: "<folder>/<fresh 20-character id>". */
export function documentStoragePath(folder: string): string {
  return `${folder}/${randomId(20)}`;
}

async function readBytes(picked: PickedFile): Promise<Uint8Array> {
  const response = await fetch(picked.uri);
  return new Uint8Array(await response.arrayBuffer());
}

/** Uploads a picture picked on the device into `folder`; resolves with its download address. */
export async function submitImage(folder: string, pickedImage: PickedFile): Promise<string> {
  try {
    const bytes = await readBytes(pickedImage);
    const contentType = imageContentType(bytes);
    const path = imageStoragePath(folder, pickedImage, contentType);
    const { downloadUrl } = await fileService().uploadBytes(path, bytes, contentType);
    return downloadUrl;
  } catch (error) {
    console.debug('Picture upload failed', error);
    throw error;
  }
}

/** Uploads a picked PDF file into `folder`; resolves with its download address. */
export async function submitFile(file: PickedFile, folder: string): Promise<string> {
  try {
    const bytes = await readBytes(file);
    const { downloadUrl } = await fileService().uploadBytes(
      documentStoragePath(folder),
      bytes,
      'application/pdf',
    );
    return downloadUrl;
  } catch (error) {
    console.debug('Document upload failed', error);
    throw error;
  }
}
