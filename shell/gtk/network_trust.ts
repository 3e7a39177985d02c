// The web view's network settings for kiosks behind a proxy or inside an intranet: the proxy,
// certificate authorities trusted besides the system's, and client certificates answered
// without a dialog. The rules live in ../tls_trust.ts.
import { X509Certificate } from 'node:crypto';
import gi from 'node-gtk';
import { guarded, logError, logInfo } from '../../platform/log.js';
import { activeSettings, type Settings } from '../settings.js';
import { chainRefusal, clientCertificateFor, parseClientCertificates, proxyChoice, readPemCertificates } from '../tls_trust.js';

const WebKit = gi.require('WebKit', '6.0');
const Gio = gi.require('Gio', '2.0');

type WebKitWebView = InstanceType<typeof WebKit.WebView>;
type TlsCertificate = InstanceType<typeof Gio.TlsCertificate>;

/** The chain as the server sent it, leaf first. */
function peerChain(certificate: TlsCertificate): X509Certificate[] {
  const chain: X509Certificate[] = [];
  for (let each: TlsCertificate | null = certificate; each && chain.length < 16; each = each.getIssuer()) {
    chain.push(new X509Certificate((each as unknown as { certificatePem: string }).certificatePem));
  }
  return chain;
}

/** The configured authorities; a file that cannot be read is logged, and the servers it signed fail as untrusted. */
function readAuthorities(files: string[]): X509Certificate[] {
  return files.flatMap((file) => {
    try {
      return readPemCertificates([file]);
    } catch (error) {
      logError(`cannot read the certificate authority file ${file}; servers it signed will not be trusted`, error);
      return [];
    }
  });
}

export function applyNetworkTrust(view: WebKitWebView, settings: Settings = activeSettings()): void {
  const session = view.getNetworkSession();
  const proxy = proxyChoice(settings.proxy, settings.proxyBypass);
  if (proxy.mode === 'none') {
    session.setProxySettings(WebKit.NetworkProxyMode.NO_PROXY, null as never);
    logInfo('no proxy (proxy is "none")');
  } else if (proxy.mode === 'custom') {
    session.setProxySettings(WebKit.NetworkProxyMode.CUSTOM, WebKit.NetworkProxySettings.new(proxy.address, proxy.bypass));
    logInfo(`pages load through the proxy ${proxy.address}${proxy.bypass.length > 0 ? `, except for ${proxy.bypass.join(', ')}` : ''}`);
  }

  const authorityFiles = settings.extraCertificateAuthorities.split(',').map((file) => file.trim()).filter(Boolean);
  const authorities = authorityFiles.length > 0 ? readAuthorities(authorityFiles) : [];
  if (authorities.length > 0) {
    logInfo(`${authorities.length} certificate authorities trusted besides the system's (${authorityFiles.join(', ')})`);
    /** Hosts accepted once: a second failure for one is a real failure, not a loop. */
    const accepted = new Set<string>();
    view.on('load-failed-with-tls-errors', guarded('a refused server certificate', (failingUri: string, certificate: TlsCertificate) => {
      const host = new URL(failingUri).hostname;
      const refusal = chainRefusal(peerChain(certificate), authorities, host);
      if (refusal !== undefined || accepted.has(host)) {
        logError(`the certificate of ${host} is not accepted${refusal ? `: ${refusal}` : ''}`);
        // Not handled: the load fails, and the failed-load notice says why.
        return false;
      }
      accepted.add(host);
      logInfo(`the certificate of ${host} verifies against a configured certificate authority; loading ${failingUri} again`);
      session.allowTlsCertificateForHost(certificate, host);
      view.loadUri(failingUri);
      return true;
    }, false));
  }

  const clients = parseClientCertificates(settings.clientCertificates);
  if (clients.length > 0) {
    view.on('authenticate', guarded('a client certificate request', (request: InstanceType<typeof WebKit.AuthenticationRequest>) => {
      if (request.getScheme() !== WebKit.AuthenticationScheme.CLIENT_CERTIFICATE_REQUESTED) return false;
      const entry = clientCertificateFor(clients, request.getHost(), request.getPort());
      if (!entry) {
        logInfo(`${request.getHost()}:${request.getPort()} asked for a client certificate; none is configured for it`);
        request.authenticate(null as never);
        return true;
      }
      let certificate: TlsCertificate;
      try {
        certificate = Gio.TlsCertificate.newFromFiles(entry.certificateFile, entry.keyFile);
      } catch (error) {
        logError(`cannot read the client certificate ${entry.certificateFile} with its key ${entry.keyFile} for ${entry.origin}; going on without one`, error);
        request.authenticate(null as never);
        return true;
      }
      logInfo(`showing the client certificate ${entry.certificateFile} to ${entry.origin}`);
      request.authenticate(WebKit.Credential.newForCertificate(certificate, WebKit.CredentialPersistence.FOR_SESSION));
      return true;
    }, false));
  }
}
