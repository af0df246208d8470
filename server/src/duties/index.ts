import type { Duty } from './duty_types';

/** Every duty of the back end, run on committed writes to their collections. */
export const duties: readonly Duty[] = [];
