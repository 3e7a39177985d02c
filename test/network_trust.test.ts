// Proxies and certificates: the rules on certificates made by openssl, and the real shell under
// Xvfb loading through a local proxy (a bypassed host reached directly), from an HTTPS server
// signed by a test certificate authority (with it configured, and refused with the failed-load
// notice without it), and from a server that asks for a client certificate.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { once } from 'node:events';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, request as httpRequest } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chainRefusal, clientCertificateFor, parseClientCertificates, proxyChoice, readPemCertificates } from '../shell/tls_trust.js';
import { tempDir, waitFor } from './helpers.js';
import { lastScreenState, REPORT_SCRIPT, startShell, startSite, startXServer, type RunningShell, type XServer } from './shell_harness.js';

/**
 * Apart from `dir`, each member is the path of a PEM file inside `dir`, not its contents. The
 * tests read the file themselves or hand the path to the shell as an argument.
 */
interface Pki { dir: string; ca: string; otherCa: string; server: string; serverKey: string; client: string; clientKey: string }

/**
 * Runs synchronously with `dir` as working directory, so bare file names in the arguments land
 * there. A non-zero exit throws, and the piped stderr puts openssl's own message into that error.
 */
function openssl(dir: string, ...args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** A test authority, a server certificate for 127.0.0.1 and a client certificate, both signed by it, and an unrelated authority. */
async function makePki(): Promise<Pki> {
  const dir = await tempDir('porthole-pki-');
  // Both authorities are made alike apart from name and key, so a chain refused under the second
  // is refused for its issuer. `-nodes` leaves the keys unencrypted; otherwise openssl would ask
  // for a passphrase.
  for (const name of ['ca', 'other-ca']) {
    openssl(dir, 'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=Porthole test ${name}`, '-keyout', `${name}.key`, '-out', `${name}.pem`,
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  }
  // Makes a key and a signing request, then has `ca` sign the request. The extensions go through a
  // file given at the signing step, as `x509 -req` does not take them over from the request by
  // itself. The loop above must have run first, because `ca.pem` and `ca.key` are read here.
  const sign = (name: string, subject: string, extensions: string) => {
    openssl(dir, 'req', '-newkey', 'rsa:2048', '-nodes', '-subj', subject, '-keyout', `${name}.key`, '-out', `${name}.csr`);
    writeFileSync(join(dir, `${name}.ext`), extensions);
    openssl(dir, 'x509', '-req', '-in', `${name}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '2', '-extfile', `${name}.ext`, '-out', `${name}.pem`);
  };
  sign('server', '/CN=127.0.0.1', 'subjectAltName=IP:127.0.0.1\nextendedKeyUsage=serverAuth\n');
  // The last test expects this common name, `till-7`, to be what the server reads from the
  // client's certificate.
  sign('client', '/CN=till-7', 'extendedKeyUsage=clientAuth\n');
  const at = (file: string) => join(dir, file);
  return { dir, ca: at('ca.pem'), otherCa: at('other-ca.pem'), server: at('server.pem'), serverKey: at('server.key'), client: at('client.pem'), clientKey: at('client.key') };
}

/**
 * Unset until the hook below has finished, so read it inside tests and the functions they call,
 * not in the body of a `describe`, which runs earlier.
 */
let pki: Pki;
before(async () => { pki = await makePki(); });

describe('the certificate rules', () => {
  it('accepts a chain only up to a configured authority, for the host it names', () => {
    // Just the server's own certificate, without its issuer: acceptance then depends on the
    // authorities passed as the second argument.
    const chain = [new X509Certificate(readFileSync(pki.server))];
    // A server may send its root along: that alone makes it no authority.
    assert.match(chainRefusal([...chain, ...readPemCertificates([pki.ca])], readPemCertificates([pki.otherCa]), '127.0.0.1')!, /no configured certificate authority issued CN=Porthole test ca/);
    const [ca, other] = [readPemCertificates([pki.ca]), readPemCertificates([pki.otherCa])];
    assert.equal(chainRefusal(chain, ca, '127.0.0.1'), undefined);
    assert.match(chainRefusal(chain, other, '127.0.0.1')!, /no configured certificate authority issued CN=127.0.0.1/);
    assert.match(chainRefusal(chain, ca, '127.0.0.2')!, /not 127.0.0.2/);
    // The certificates are valid for two days, so a clock set five days ahead lies past their end
    // while the authority and host still match.
    assert.match(chainRefusal(chain, ca, '127.0.0.1', new Date(Date.now() + 5 * 86_400_000))!, /expired/);
    // A key file is PEM too, but without a certificate block; it has to throw rather than give an
    // empty list of authorities.
    assert.throws(() => readPemCertificates([pki.serverKey]), /holds no PEM certificate/);
  });

  it('finds the client certificate by origin, and reads the proxy setting', () => {
    // Entries are parted by semicolons, and each has three fields parted by spaces. The second
    // origin names no port and is found under 443, its IPv6 host looked up without the brackets.
    const entries = parseClientCertificates('https://till.lan:8443 /c.pem /k.pem; https://[::1] /c6.pem /k6.pem');
    assert.equal(clientCertificateFor(entries, 'till.lan', 8443)?.certificateFile, '/c.pem');
    assert.equal(clientCertificateFor(entries, '::1', 443)?.certificateFile, '/c6.pem');
    // The port is part of the origin: an entry for 8443 gives nothing for the same host on 443.
    assert.equal(clientCertificateFor(entries, 'till.lan', 443), undefined);
    assert.throws(() => parseClientCertificates('https://till.lan /c.pem'), /ORIGIN CERTIFICATE-FILE KEY-FILE/);
    // With `system` the bypass list is left out of the result; with an address it is split at
    // commas and trimmed.
    assert.deepEqual(proxyChoice('system', 'x'), { mode: 'default' });
    assert.deepEqual(proxyChoice('http://p:3128', 'localhost, *.lan'), { mode: 'custom', address: 'http://p:3128', bypass: ['localhost', '*.lan'] });
  });
});

let x: XServer;
before(async () => { x = await startXServer(); });
after(() => x.stop());

/**
 * Polls the latest screen state until every wanted entry matches; other entries are ignored, and a
 * state not yet logged counts as no match. Values are compared as strings, hence `'true'` and not
 * `true`. On a timeout the error is thrown again with the shell's last six log lines.
 */
function waitForScreen(shell: RunningShell, wanted: Record<string, string>): Promise<unknown> {
  return waitFor(() => lastScreenState(shell), (state) => state !== undefined && Object.entries(wanted).every(([key, value]) => state[key] === value), {
    timeoutMs: 20_000,
    what: `the screen at ${JSON.stringify(wanted)}`,
  }).catch((error: Error) => { throw new Error(`${error.message}; the shell's last lines: ${shell.log.slice(-6).join(' | ')}`); });
}

/** A forwarding HTTP proxy that logs the address of every request it is asked for. */
async function startProxy(sitePort: number): Promise<{ address: string; requested: string[] }> {
  const requested: string[] = [];
  const proxy = createHttpServer((incoming, answer) => {
    requested.push(incoming.url ?? '');
    // A client talking to a proxy sends the absolute address in its request line, so this parses
    // without a base. Only path and query are passed on; the headers go unchanged, so Host still
    // names the host the page asked for.
    const target = new URL(incoming.url ?? '/');
    // Every host the test uses lives on one local site: the proxy sends the request there.
    const forwarded = httpRequest({ host: '127.0.0.1', port: sitePort, path: target.pathname + target.search, method: incoming.method, headers: incoming.headers }, (response) => {
      answer.writeHead(response.statusCode ?? 502, response.headers);
      response.pipe(answer);
    });
    forwarded.on('error', () => answer.writeHead(502).end());
    // Piping also ends the forwarded request once the incoming body ends; without it the site
    // would wait for the rest.
    incoming.pipe(forwarded);
  });
  // Port 0 lets the system pick a free port, which can be read only after `listening`.
  proxy.listen(0, '127.0.0.1');
  await once(proxy, 'listening');
  after(() => { proxy.closeAllConnections(); proxy.close(); });
  return { address: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`, requested };
}

/** An HTTPS server with the test authority's certificate; it reports what each request showed. */
async function startHttpsServer(askForClientCertificate: boolean): Promise<{ origin: string; seen: Array<{ path: string; client?: string }> }> {
  const seen: Array<{ path: string; client?: string }> = [];
  // With `rejectUnauthorized` off, a client showing no certificate, or one that fails
  // verification, still gets its page. The handler then records the difference through
  // `socket.authorized`, which is judged against `ca`.
  const server = createHttpsServer({ cert: readFileSync(pki.server), key: readFileSync(pki.serverKey), ca: readFileSync(pki.ca), requestCert: askForClientCertificate, rejectUnauthorized: false }, (incoming, answer) => {
    const socket = incoming.socket as TLSSocket;
    seen.push({ path: incoming.url ?? '', client: socket.authorized ? socket.getPeerCertificate().subject?.CN as string : undefined });
    answer.writeHead(200, { 'content-type': 'text/html' }).end('<body style="background:#2a5">secure</body>');
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  after(() => { server.closeAllConnections(); server.close(); });
  return { origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

describe('the shell behind a proxy and with its own certificates', { concurrency: false }, () => {
  it('loads a page through the proxy; a bypassed host is reached directly', async () => {
    const site = await startSite({
      '/shop': `${REPORT_SCRIPT}<script>
        report({ through: 'proxy' });
        fetch(new URL('/report', 'http://127.0.0.1:' + new URLSearchParams(location.search).get('site')), { method: 'POST', body: JSON.stringify({ through: 'direct' }) });
      </script>`,
    });
    const sitePort = new URL(site.origin).port;
    const proxy = await startProxy(Number(sitePort));
    // A host that exists nowhere: only the proxy can answer for it.
    const shop = `http://shop.invalid/shop?site=${sitePort}`;
    const shell = await startShell(x.display, { history: [shop], args: ['--proxy', proxy.address, '--proxy-bypass', '127.0.0.1'] });
    await site.waitForReport((r) => r.through === 'proxy', 'the page\'s report through the proxy');
    await site.waitForReport((r) => r.through === 'direct', 'the page\'s report straight to the bypassed host');
    assert.ok(proxy.requested.includes(shop), `the proxy was asked for ${proxy.requested.join(', ')}`);
    assert.ok(proxy.requested.every((address) => !address.includes('127.0.0.1')), `the bypassed host went through the proxy: ${proxy.requested.join(', ')}`);
    await shell.stop();
  });

  it('trusts a server signed by a configured authority, and without it shows the failure', async () => {
    const secure = await startHttpsServer(false);
    const address = `${secure.origin}/till`;
    const without = await startShell(x.display, { history: [address] });
    await waitForScreen(without, { hasMainFrameError: 'true', isLoading: 'false' });
    await without.waitForLog(/cannot load https:\/\/127\.0\.0\.1:\d+\/till: Unacceptable TLS certificate/);
    // `seen` grows only when a request arrives after the handshake, so empty means the shell broke
    // off before sending one. This must be checked before the next shell loads the same address.
    assert.equal(secure.seen.length, 0, 'no request reached the server');
    await without.stop();

    const trusting = await startShell(x.display, { history: [address], args: ['--extra-certificate-authorities', pki.ca] });
    await waitForScreen(trusting, { currentUrl: address, hasMainFrameError: 'false', isLoading: 'false', showAddressBar: 'false' });
    // The joined paths must equal `/till` exactly: a second request would give `/till,/till` and
    // let the wait time out.
    await waitFor(() => secure.seen.map((request) => request.path).join(), (paths) => paths === '/till', { what: 'the page requested once' });
    await trusting.waitForLog(/the certificate of 127\.0\.0\.1 verifies against a configured certificate authority/);
    await trusting.stop();

    const other = await startShell(x.display, { history: [address], args: ['--extra-certificate-authorities', pki.otherCa] });
    await waitForScreen(other, { hasMainFrameError: 'true', isLoading: 'false' });
    await other.waitForLog(/the certificate of 127\.0\.0\.1 is not accepted: no configured certificate authority issued/);
    await other.stop();
  });

  it('shows the configured client certificate to the server that asks for one', async () => {
    const secure = await startHttpsServer(true);
    const address = `${secure.origin}/members`;
    const shell = await startShell(x.display, {
      history: [address],
      args: ['--extra-certificate-authorities', pki.ca, '--client-certificates', `${secure.origin} ${pki.client} ${pki.clientKey}`],
    });
    await waitForScreen(shell, { currentUrl: address, hasMainFrameError: 'false', isLoading: 'false' });
    await waitFor(() => secure.seen, (seen) => seen.some((request) => request.path === '/members'), { what: 'the request' });
    // The server answers without a certificate too, so the loaded page proves nothing about it;
    // `client` would then be undefined.
    assert.equal(secure.seen.find((request) => request.path === '/members')?.client, 'till-7');
    await shell.stop();
  });
});
