// Which servers the shell trusts beyond the system's certificate authorities, and which client
// certificate it shows to which server: the rules, on Node's X.509 parser. The web engine has no
// way to add a certificate authority, so a server whose chain it refuses is checked here against
// the configured authorities, and only a chain that verifies (signatures up to one of them,
// every certificate within its dates, the leaf naming the host) is accepted for that host.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** The certificates of one or more PEM files, in order. */
export function readPemCertificates(files: readonly string[], read: (file: string) => string = (file) => readFileSync(file, 'utf8')): X509Certificate[] {
  return files.flatMap((file) => {
    const blocks = read(file).match(/-----BEGIN CERTIFICATE-----[^]*?-----END CERTIFICATE-----/g);
    if (!blocks) throw new Error(`${file} holds no PEM certificate`);
    return blocks.map((block) => new X509Certificate(block));
  });
}

/**
 * Why the peer's chain (leaf first, then what the server sent) does not lead to one of
 * `authorities` for `host` at `now`, or undefined when it does.
 */
export function chainRefusal(chain: readonly X509Certificate[], authorities: readonly X509Certificate[], host: string, now = new Date()): string | undefined {
  const leaf = chain[0];
  if (!leaf) return 'the server sent no certificate';
  if (!namesHost(leaf, host)) return `the certificate is for ${leaf.subjectAltName ?? leaf.subject}, not ${host}`;
  // Each certificate the server sent is used once at most, so the walk ends.
  const used = new Set<X509Certificate>([leaf]);
  for (let current = leaf; ;) {
    const dated = withinDates(current, now);
    if (dated) return dated;
    const authority = authorities.find((ca) => current.checkIssued(ca) && current.verify(ca.publicKey));
    if (authority) return withinDates(authority, now);
    const issuer = chain.find((next) => !used.has(next) && next.ca && current.checkIssued(next) && current.verify(next.publicKey));
    if (!issuer) return `no configured certificate authority issued ${current.subject.replace(/\n/g, ', ')}`;
    used.add(issuer);
    current = issuer;
  }
}

function withinDates(certificate: X509Certificate, now: Date): string | undefined {
  if (now < new Date(certificate.validFrom)) return `a certificate is not valid before ${certificate.validFrom}`;
  if (now > new Date(certificate.validTo)) return `a certificate expired on ${certificate.validTo}`;
  return undefined;
}

function namesHost(certificate: X509Certificate, host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  return /^[\d.]+$|:/.test(bare) ? certificate.checkIP(bare) !== undefined : certificate.checkHost(bare) !== undefined;
}

/** A client certificate and its key, shown to the server of one origin. */
export interface ClientCertificate {
  origin: string;
  certificateFile: string;
  keyFile: string;
}

/**
 * Reads `ORIGIN CERT.pem KEY.pem` entries separated by semicolons, such as
 * `https://till.example:8443 /etc/porthole/till.pem /etc/porthole/till.key`.
 */
export function parseClientCertificates(text: string): ClientCertificate[] {
  return text.split(';').map((entry) => entry.trim()).filter(Boolean).map((entry) => {
    const parts = entry.split(/\s+/);
    if (parts.length !== 3) throw new Error(`not entries of ORIGIN CERTIFICATE-FILE KEY-FILE (at "${entry}")`);
    const [origin, certificateFile, keyFile] = parts as [string, string, string];
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw new Error(`not entries with an https origin such as https://host:port (at "${origin}")`);
    }
    if (url.protocol !== 'https:' || url.origin !== origin.replace(/\/$/, '')) throw new Error(`not entries with an https origin such as https://host:port (at "${origin}")`);
    if (!certificateFile.startsWith('/') || !keyFile.startsWith('/')) throw new Error(`not entries with absolute file paths (at "${entry}")`);
    return { origin: url.origin, certificateFile, keyFile };
  });
}

/** The client certificate for a server at host:port, if one is configured. */
export function clientCertificateFor(entries: readonly ClientCertificate[], host: string, port: number): ClientCertificate | undefined {
  const origin = new URL(`https://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}`).origin;
  return entries.find((entry) => entry.origin === origin);
}

/** The proxy setting: the web engine's default (the system's), none, or one proxy's address. */
export type ProxyChoice = { mode: 'default' } | { mode: 'none' } | { mode: 'custom'; address: string; bypass: string[] };

export function proxyChoice(proxy: string, bypass: string): ProxyChoice {
  if (proxy === '' || proxy === 'system') return { mode: 'default' };
  if (proxy === 'none') return { mode: 'none' };
  return { mode: 'custom', address: proxy, bypass: bypass.split(',').map((host) => host.trim()).filter(Boolean) };
}
