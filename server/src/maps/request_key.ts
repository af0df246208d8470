import crypto from 'node:crypto';

/** A key that requests must carry, compared in constant time whatever the length offered. */
export class RequestKey {
  private readonly digest: Buffer;

  constructor(expected: string) {
    this.digest = sha256(expected);
  }

  matches(offered: string): boolean {
    return crypto.timingSafeEqual(this.digest, sha256(offered));
  }
}

function sha256(text: string): Buffer {
  return crypto.createHash('sha256').update(text, 'utf8').digest();
}
