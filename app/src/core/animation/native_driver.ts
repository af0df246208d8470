/**
 * Whether animations of opacity and transforms run on the platform's native animation driver.
 * Phones have one; animations of layout values (height, width, SVG props) never use it.
 */
export const nativeDriver = true;
