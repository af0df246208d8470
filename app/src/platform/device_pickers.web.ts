import type { PickedFile } from '../_constants/functions';
import type { PhotoAccess } from './photo_access';

/**
 * Opens the browser's file chooser for one file of the accepted types; resolves with an address
 * the upload can read the file from, or null when the chooser is closed without a file.
 */
function chooseFile(accept: string): Promise<PickedFile | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.style.display = 'none';
  document.body.appendChild(input);
  return new Promise((resolve) => {
    const finish = (picked: PickedFile | null) => {
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(file ? { uri: URL.createObjectURL(file) } : null);
    });
    input.addEventListener('cancel', () => finish(null));
    input.click();
  });
}

/** The browser asks nothing before its file chooser opens. */
export async function photoLibraryAccess(): Promise<PhotoAccess> {
  return 'granted';
}

export function pickPicture(): Promise<PickedFile | null> {
  return chooseFile('image/*');
}

export function pickPdf(): Promise<PickedFile | null> {
  return chooseFile('application/pdf');
}
