/** The file types the app uploads, each with the bytes every such file starts with. */
const SIGNATURES = {
  'image/jpeg': Uint8Array.of(0xff, 0xd8, 0xff),
  'image/png': Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
  'application/pdf': Uint8Array.of(0x25, 0x50, 0x44, 0x46, 0x2d), // "%PDF-"
} as const;

export type AllowedContentType = keyof typeof SIGNATURES;

export const ALLOWED_CONTENT_TYPES = Object.keys(SIGNATURES) as AllowedContentType[];

export function isAllowedContentType(value: string): value is AllowedContentType {
  return Object.hasOwn(SIGNATURES, value);
}

/** The media type of a Content-Type header without its parameters, in lower case. */
export function mediaType(header: string | undefined): string {
  return ((header ?? '').split(';')[0] ?? '').trim().toLowerCase();
}

export function signatureOf(type: AllowedContentType): Uint8Array {
  return SIGNATURES[type];
}

/** Whether `head` (at least as long as the signature) starts with the type's signature. */
export function matchesSignature(type: AllowedContentType, head: Uint8Array): boolean {
  const signature = SIGNATURES[type];
  if (head.length < signature.length) return false;
  return signature.every((byte, i) => head[i] === byte);
}
