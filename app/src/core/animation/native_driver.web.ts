/** Browsers have no native animation driver: every animation runs in JavaScript. */
export const nativeDriver = false;
