import { NoPlaceFoundError } from '../core/views/widgets/google_place_picker';

/** The words a section screen shows when a change of the profile could not be kept. */
export function profileFailureText(error: unknown): string {
  if (error instanceof NoPlaceFoundError) return `No place matches "${error.text}".`;
  return 'Your change could not be saved. Check your connection and try again.';
}
