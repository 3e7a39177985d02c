// writeFile: fetch an address with one GET (redirects followed, gzip and deflate bodies inflated)
// and store the body in a file. Every answer is Base64 of a UTF-8 message, or null on success.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { pipeline, type Readable } from 'node:stream';
import { createGunzip, createInflate } from 'node:zlib';
import { describeError } from '../platform/log.js';
import type { CommandResult } from '../protocol/types.js';
import { encodeBase64 } from '../protocol/base64.js';
import { replaceFileContent } from './files_replace.js';
import { requireUsablePath } from './paths.js';

/** As many as browsers follow. */
const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const USER_AGENT = `Mozilla/5.0 (compatible; Porthole; Node.js/${process.versions.node})`;

/** The client of one call: its own agents, never keeping connections alive, destroyed at the end. */
class CallClient {
  private readonly httpAgent = new http.Agent({ keepAlive: false });
  private readonly httpsAgent = new https.Agent({ keepAlive: false });

  /** Sends a GET for `url` and resolves with the response head; the body is left unread. */
  async get(url: URL): Promise<IncomingMessage> {
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      throw new Error(`unsupported scheme "${url.protocol.slice(0, -1)}" in ${url.href}: only http and https can be fetched`);
    }
    return new Promise((resolve, reject) => {
      const headers = { 'User-Agent': USER_AGENT, 'Accept-Encoding': 'gzip, deflate' };
      const request = (secure ? https : http).get(url, { agent: secure ? this.httpsAgent : this.httpAgent, headers }, resolve);
      // Kept for the request's whole life: a socket error after the head is emitted here too.
      request.on('error', reject);
    });
  }

  close(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}

/** Follows redirects, each response but the last discarded unread. */
async function finalResponse(client: CallClient, address: URL): Promise<IncomingMessage> {
  let url = address;
  for (let redirects = 0; ; redirects++) {
    const response = await client.get(url);
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || location === undefined) return response;
    response.destroy();
    if (redirects === MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects, the last to ${location}`);
    url = new URL(location, url);
  }
}

/** The body as it arrives, inflated when the server compressed it. */
function inflatedBody(response: IncomingMessage): Readable {
  const encoding = response.headers['content-encoding']?.trim().toLowerCase();
  const inflate = encoding === 'gzip' || encoding === 'x-gzip' ? createGunzip() : encoding === 'deflate' ? createInflate() : undefined;
  if (inflate === undefined) return response;
  // A failure on either side destroys the inflating stream with that error, so its reader gets
  // it; the callback has nothing to add.
  return pipeline(response, inflate, () => {});
}

/** Stores the body as it arrives and answers how many bytes it had; with none, the file is not touched. */
async function storeBody(response: IncomingMessage, path: string | Buffer): Promise<number> {
  const body = inflatedBody(response);
  try {
    return await replaceFileContent(path, body);
  } finally {
    // A body that was not read to its end (a write failed) lets its connection go.
    body.destroy();
  }
}

async function download(address: string, path: string | Buffer): Promise<string | null> {
  const client = new CallClient();
  try {
    const response = await finalResponse(client, new URL(address));
    if (response.statusCode !== 200) {
      response.destroy();
      return `HTTP error: ${response.statusCode}`;
    }
    if ((await storeBody(response, path)) === 0) return 'Downloaded 0 bytes';
    return null;
  } finally {
    client.close();
  }
}

export async function writeFile(address: string, path: string): Promise<CommandResult> {
  let message: string | null;
  try {
    message = await download(address, requireUsablePath('writeFile', path, 'destination path'));
  } catch (error) {
    message = `Exception: ${describeError(error)}`;
  }
  return { result: message === null ? null : encodeBase64(message) };
}
