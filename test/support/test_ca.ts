// A throwaway certificate authority and one server leaf for 127.0.0.1 and localhost, made when a
// test file starts. Production trusts Node's roots; tests hand `ca` to a transport's trust option
// only, so nothing on the machine learns to trust these keys.

import { webcrypto } from 'node:crypto';
import './reflect_metadata.js';
import * as x509 from '@peculiar/x509';

export interface TestCertificates {
  /** PEM of the CA certificate: what clients pass as their trust option. */
  readonly ca: string;
  /** PEM of the leaf certificate (for 127.0.0.1, ::1 and localhost). */
  readonly cert: string;
  /** PEM (PKCS #8) of the leaf's private key. */
  readonly key: string;
}

// Under jsdom the library's byte arrays come from another realm, which Node's WebCrypto refuses:
// every byte argument is copied into a Node array first.
function nodeBytes(value: unknown): unknown {
  if (ArrayBuffer.isView(value)) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
  }
  if (Object.prototype.toString.call(value) === '[object ArrayBuffer]') {
    return new Uint8Array(value as ArrayBuffer).slice();
  }
  return value;
}

const subtle = new Proxy(webcrypto.subtle, {
  get(target, member) {
    const value = Reflect.get(target, member, target) as unknown;
    if (typeof value !== 'function') return value;
    return (...args: unknown[]) =>
      (value as (...a: unknown[]) => unknown).apply(target, args.map(nodeBytes));
  },
});

const crypto = {
  subtle,
  getRandomValues: <T extends ArrayBufferView | null>(array: T): T =>
    webcrypto.getRandomValues(array as never) as T,
} as unknown as Crypto;
const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

function randomSerial(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[0] = (bytes[0] ?? 0) & 0x7f; // a positive serial
  return Buffer.from(bytes).toString('hex');
}

function keyPem(pkcs8: ArrayBuffer): string {
  return x509.PemConverter.encode(pkcs8, 'PRIVATE KEY');
}

let cached: Promise<TestCertificates> | undefined;

/** The CA and its leaf, made once per test process and shared by every server in it. */
export function testCertificates(): Promise<TestCertificates> {
  cached ??= makeCertificates();
  return cached;
}

async function makeCertificates(): Promise<TestCertificates> {
  // The TLS stack compares validity with the machine's time; a test's injected clock never
  // reaches it, so the window is wide instead of exact.
  const notBefore = new Date(Date.UTC(2000, 0, 1));
  const notAfter = new Date(Date.UTC(2099, 0, 1));

  const caKeys = await crypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  const caCert = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: randomSerial(),
      name: 'CN=Orvanel Test CA',
      notBefore,
      notAfter,
      keys: caKeys,
      signingAlgorithm: algorithm,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(
          x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
          true,
        ),
        await x509.SubjectKeyIdentifierExtension.create(caKeys.publicKey, false, crypto),
      ],
    },
    crypto,
  );

  const leafKeys = await crypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  const leafCert = await x509.X509CertificateGenerator.create(
    {
      serialNumber: randomSerial(),
      subject: 'CN=localhost',
      issuer: caCert.subject,
      notBefore,
      notAfter,
      publicKey: leafKeys.publicKey,
      signingKey: caKeys.privateKey,
      signingAlgorithm: algorithm,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth], false),
        new x509.SubjectAlternativeNameExtension(
          [
            { type: 'ip', value: '127.0.0.1' },
            { type: 'ip', value: '::1' },
            { type: 'dns', value: 'localhost' },
          ],
          false,
        ),
        await x509.AuthorityKeyIdentifierExtension.create(caCert, false, crypto),
      ],
    },
    crypto,
  );

  return {
    ca: caCert.toString('pem'),
    cert: leafCert.toString('pem'),
    key: keyPem(await crypto.subtle.exportKey('pkcs8', leafKeys.privateKey)),
  };
}
