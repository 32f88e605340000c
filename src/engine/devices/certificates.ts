// `--tls`: a certificate authority of this installation and a server certificate
// for the addresses the engine answers on, so that a phone that trusts the
// authority once gets a secure context (service worker, notifications, wake lock).
// Keys come from Node's crypto; node-forge only writes the certificates.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import forge from 'node-forge';

export const tlsDirName = 'tls';
export const authorityFileName = 'karvel-ca.crt';

export interface ServerCertificate {
  key: string;
  cert: string;
  /** The authority's certificate, to be trusted by the phone. */
  authorityFile: string;
}

const dayMs = 86_400_000;
/** What browsers accept for a server certificate's lifetime. */
const serverLifetimeDays = 397;
/** A certificate this close to its end is issued anew. */
const renewWithinDays = 30;

function newKeyPair(): { privateKey: forge.pki.rsa.PrivateKey; publicKey: forge.pki.rsa.PublicKey; privatePem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return {
    privateKey: forge.pki.privateKeyFromPem(privatePem) as forge.pki.rsa.PrivateKey,
    publicKey: forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString()) as forge.pki.rsa.PublicKey,
    privatePem,
  };
}

function serialNumber(): string {
  // Positive: the first bit clear.
  const bytes = randomBytes(16);
  bytes[0]! &= 0x7f;
  return bytes.toString('hex');
}

/** Writes atomically; private keys are readable only by this user. */
function writeFile(path: string, text: string, mode: number): void {
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(temp, text, { mode });
  chmodSync(temp, mode);
  renameSync(temp, path);
}

function makeAuthority(dir: string): { cert: forge.pki.Certificate; key: forge.pki.rsa.PrivateKey } {
  const keys = newKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(Date.now() - dayMs);
  cert.validity.notAfter = new Date(Date.now() + 10 * 365 * dayMs);
  const name = [
    { name: 'commonName', value: `Karvel local authority ${randomBytes(3).toString('hex')}` },
    { name: 'organizationName', value: 'Karvel' },
  ];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  writeFile(join(dir, 'karvel-ca.key'), keys.privatePem, 0o600);
  writeFile(join(dir, authorityFileName), forge.pki.certificateToPem(cert), 0o644);
  return { cert, key: keys.privateKey };
}

function loadAuthority(dir: string): { cert: forge.pki.Certificate; key: forge.pki.rsa.PrivateKey } | undefined {
  try {
    const cert = forge.pki.certificateFromPem(readFileSync(join(dir, authorityFileName), 'utf8'));
    const key = forge.pki.privateKeyFromPem(readFileSync(join(dir, 'karvel-ca.key'), 'utf8')) as forge.pki.rsa.PrivateKey;
    if (cert.validity.notAfter.getTime() - Date.now() < serverLifetimeDays * dayMs) return undefined;
    return { cert, key };
  } catch {
    return undefined;
  }
}

const altName = (host: string) => (isIP(host) ? { type: 7, ip: host } : { type: 2, value: host });

/** The names a stored certificate is for, in order, or undefined when it is near its end or unreadable. */
function usableNames(certPem: string, issuer: forge.pki.Certificate): string[] | undefined {
  try {
    const cert = forge.pki.certificateFromPem(certPem);
    if (!issuer.verify(cert)) return undefined;
    if (cert.validity.notAfter.getTime() - Date.now() < renewWithinDays * dayMs) return undefined;
    const names = (cert.getExtension('subjectAltName') as { altNames?: { ip?: string; value?: string }[] } | null)?.altNames ?? [];
    return names.map((n) => n.ip ?? n.value ?? '');
  } catch {
    return undefined;
  }
}

/**
 * The server certificate for `hosts` (addresses or names), issued by the local
 * authority; both are made on first use and kept in `dataDir/tls`, the server
 * certificate issued anew when the hosts change or its end nears.
 */
export function serverCertificate(dataDir: string, hosts: readonly string[]): ServerCertificate {
  const dir = join(dataDir, tlsDirName);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const authority = loadAuthority(dir) ?? makeAuthority(dir);
  const certFile = join(dir, 'server.crt');
  const keyFile = join(dir, 'server.key');
  const names = [...new Set(hosts)];
  if (existsSync(certFile) && existsSync(keyFile)) {
    const stored = usableNames(readFileSync(certFile, 'utf8'), authority.cert);
    if (stored && stored.join(' ') === names.join(' ')) {
      return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), authorityFile: join(dir, authorityFileName) };
    }
  }
  const keys = newKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serialNumber();
  cert.validity.notBefore = new Date(Date.now() - dayMs);
  cert.validity.notAfter = new Date(Date.now() + serverLifetimeDays * dayMs);
  cert.setSubject([{ name: 'commonName', value: names[0] ?? 'localhost' }]);
  cert.setIssuer(authority.cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: names.map(altName) },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: authority.cert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(authority.key, forge.md.sha256.create());
  const certPem = forge.pki.certificateToPem(cert) + forge.pki.certificateToPem(authority.cert);
  writeFile(keyFile, keys.privatePem, 0o600);
  writeFile(certFile, certPem, 0o644);
  return { key: keys.privatePem, cert: certPem, authorityFile: join(dir, authorityFileName) };
}
