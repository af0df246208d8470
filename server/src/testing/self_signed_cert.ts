/*
 * Builds the certificate from the inside out: each helper returns a finished tag-length-value
 * buffer, which the next one takes as its content. The part to be signed is put together first,
 * signed as those exact bytes, then wrapped with its algorithm and signature and written as PEM.
 * Each call generates a new key pair.
 */
import crypto from 'node:crypto';

/**
 * A self-signed TLS certificate for 127.0.0.1 and localhost (an ECDSA P-256 key), made with
 * node:crypto and a few lines of DER, so loopback stand-ins of outside services can speak TLS.
 */
export function selfSignedCert(): { key: string; cert: string } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const ecdsaWithSha256 = seq(oid('1.2.840.10045.4.3.2'));
  // Used as both issuer and subject, as a self-signed certificate needs.
  const name = seq(set(seq(oid('2.5.4.3'), tlv(0x0c, Buffer.from('localhost')))));
  const now = Date.now();
  // X.509 fixes the order of these fields. Version value 2 means v3, which extensions require. The
  // serial's leading 1 keeps the number positive, and validity starts a minute back to allow for
  // clock differences.
  const tbs = seq(
    tlv(0xa0, integer(Buffer.from([2]))),
    integer(Buffer.concat([Buffer.from([1]), crypto.randomBytes(8)])),
    ecdsaWithSha256,
    name,
    seq(utcTime(new Date(now - 60_000)), utcTime(new Date(now + 24 * 60 * 60 * 1000))),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    tlv(
      0xa3,
      seq(
        // Subject alternative names: IP 127.0.0.1, DNS localhost.
        seq(
          oid('2.5.29.17'),
          tlv(
            0x04,
            seq(tlv(0x87, Buffer.from([127, 0, 0, 1])), tlv(0x82, Buffer.from('localhost'))),
          ),
        ),
        // Basic constraints: a CA, so that it can be its own trust anchor.
        seq(
          oid('2.5.29.19'),
          tlv(0x01, Buffer.from([0xff])),
          tlv(0x04, seq(tlv(0x01, Buffer.from([0xff])))),
        ),
      ),
    ),
  );
  const signature = crypto.sign('sha256', tbs, privateKey);
  // The 0 in front of the signature says that the bit string has no unused bits.
  const der = seq(tbs, ecdsaWithSha256, tlv(0x03, Buffer.concat([Buffer.from([0]), signature])));
  const lines = der
    .toString('base64')
    .match(/.{1,64}/g)!
    .join('\n');
  return {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    cert: `-----BEGIN CERTIFICATE-----\n${lines}\n-----END CERTIFICATE-----\n`,
  };
}

/**
 * Lengths take one to three bytes: 100 is 64, 200 is 81 c8 and 300 is 82 01 2c in hex. Content
 * must stay below 65,536 bytes.
 */
function tlv(tag: number, content: Buffer): Buffer {
  const n = content.length;
  const length =
    n < 0x80
      ? Buffer.from([n])
      : n < 0x100
        ? Buffer.from([0x81, n])
        : Buffer.from([0x82, n >> 8, n & 0xff]);
  return Buffer.concat([Buffer.from([tag]), length, content]);
}

const seq = (...parts: Buffer[]) => tlv(0x30, Buffer.concat(parts));
const set = (...parts: Buffer[]) => tlv(0x31, Buffer.concat(parts));
const integer = (bytes: Buffer) => tlv(0x02, bytes);

/**
 * The first two numbers share a byte, so 2.5 gives 85. Later ones are split into 7-bit groups with
 * the high bit set on all but the last: 840 becomes 86 48 in hex.
 */
function oid(dotted: string): Buffer {
  const [first, second, ...rest] = dotted.split('.').map(Number);
  const bytes = [first! * 40 + second!];
  for (const arc of rest) {
    const digits = [arc & 0x7f];
    for (let v = arc >> 7; v > 0; v >>= 7) digits.unshift((v & 0x7f) | 0x80);
    bytes.push(...digits);
  }
  return tlv(0x06, Buffer.from(bytes));
}

function utcTime(date: Date): Buffer {
  const text = date.toISOString().replace(/[-:T]/g, '').slice(2, 14) + 'Z';
  return tlv(0x17, Buffer.from(text));
}
