/** The SHA-256 digest of the text's UTF-8 bytes, as 64 lower-case hexadecimal digits. */
export declare function sha256Hex(text: string): Promise<string>;

/** `count` bytes from the platform's cryptographically secure random source. */
export declare function secureRandomBytes(count: number): Uint8Array;
