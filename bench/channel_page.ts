// The page that measures a channel from inside the web view. The same script runs on the
// shell's bridge (window.Flutter) and on the bare reference view (a plain message handler), and
// reports each phase's figures by POSTing JSON to the site's /report. The site serves it
// cross-origin isolated, so performance.now() ticks in about 20 µs, not in whole milliseconds.
export const CHANNEL_PAGE = `<!doctype html><html><body><h1>channel benchmark</h1><script>
const params = new URLSearchParams(location.search);
const post = window.Flutter
  ? (text) => Flutter.postMessage(text)
  : (text) => window.webkit.messageHandlers.raw.postMessage(text);
const waiting = new Map();
let strays = 0;
window.flutterCallback = (command, result, id) => {
  const resolve = waiting.get(id);
  if (!resolve) { strays++; return; }
  waiting.delete(id);
  resolve(result);
};
let nextId = 0;
function request(command, args) {
  const id = 'r' + nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    post(JSON.stringify({ command, arguments: args, id }));
  });
}
function report(value) {
  return fetch('/report', { method: 'POST', body: JSON.stringify(value) });
}
const missing = ['/nonexistent/porthole-bench'];

async function sequential(count) {
  const times = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    await request('fileExists', missing);
    times.push(performance.now() - t0);
  }
  return { count, times };
}

async function burst(count) {
  const started = performance.now();
  const replies = [];
  for (let i = 0; i < count; i++) replies.push(request('fileExists', missing));
  await Promise.all(replies);
  return { count, totalMs: performance.now() - started };
}

/**
 * How long \`run\` takes, the longest gap between two animation frames meanwhile, and the
 * round trips of fileExists requests sent every 5 ms while it runs (each at its own moment, so
 * that one held up for long counts as often as it would hold up a page's requests).
 */
async function withFrames(run) {
  let last = performance.now();
  let longestGapMs = 0;
  let running = true;
  const frame = (now) => {
    longestGapMs = Math.max(longestGapMs, now - last);
    last = now;
    if (running) requestAnimationFrame(frame);
  };
  // Frames are counted from the first one after the start.
  await new Promise((resolve) => requestAnimationFrame((now) => { last = now; resolve(); }));
  requestAnimationFrame(frame);
  const small = [];
  const sent = [];
  const pace = setInterval(() => {
    const t0 = performance.now();
    sent.push(request('fileExists', missing).then(() => small.push(performance.now() - t0)));
  }, 5);
  const t0 = performance.now();
  const value = await run();
  const ms = performance.now() - t0;
  running = false;
  clearInterval(pace);
  longestGapMs = Math.max(longestGapMs, performance.now() - last);
  await Promise.all(sent);
  small.sort((a, b) => a - b);
  return { ms, longestGapMs, smallP50Ms: small.length ? small[Math.floor(small.length / 2)] : null, smallMaxMs: small.at(-1) ?? null, smallCount: small.length, ...value };
}

/** The text's length and its last character, which a text the page's engine joins lazily is joined for. */
const readText = (text) => ({ length: text.length, last: text.charCodeAt(text.length - 1) });

/** Rounds of one large reply through the channel and the page's own fetch of the same text, taking turns. */
async function large(dir, size, rounds) {
  const rows = [];
  for (let round = 0; round < rounds; round++) {
    const bridge = await withFrames(async () => readText((await request('readFile', [dir + '/large-' + size + '.bin'])).result));
    const fetched = await withFrames(async () => readText(await (await fetch('/b64/' + size)).text()));
    // The same clock with nothing arriving: the floor the machine's load sets for both.
    const idle = await withFrames(() => new Promise((resolve) => setTimeout(() => resolve({}), 500)));
    rows.push({ bridge, fetched, idle });
  }
  return { size, rows };
}

(async () => {
  try {
    const phases = params.get('phases').split(',');
    const dir = params.get('dir');
    const size = Number(params.get('large'));
    await report({ phase: 'isolated', crossOriginIsolated: self.crossOriginIsolated === true });
    if (phases.includes('sequential')) {
      await sequential(Number(params.get('warmup')));
      await report({ phase: 'sequential', ...(await sequential(Number(params.get('seq')))) });
    }
    if (phases.includes('burst')) await report({ phase: 'burst', ...(await burst(Number(params.get('burst')))) });
    if (phases.includes('large')) await report({ phase: 'large', ...(await large(dir, size, Number(params.get('rounds')))) });
    await report({ phase: 'done', strays, pending: waiting.size });
  } catch (error) {
    await report({ phase: 'failed', error: String(error && error.stack || error) });
  }
})();
</script></body></html>`;

/** A page that does nothing, for start-up and memory at rest. */
export const IDLE_PAGE = '<!doctype html><html><body><h1>idle</h1></body></html>';

/**
 * A page that takes a large text again and again, through readFile or its own fetch (?way=),
 * reads it (its length and last character), lets it go, and reports after each one, so that
 * the web process's memory can be read between them.
 */
export const REPEAT_PAGE = `<!doctype html><html><body><h1>repeated large replies</h1><script>
const params = new URLSearchParams(location.search);
const waiting = new Map();
window.flutterCallback = (command, result, id) => {
  const resolve = waiting.get(id);
  waiting.delete(id);
  if (resolve) resolve(result);
};
let nextId = 0;
function request(command, args) {
  const id = 'm' + nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    Flutter.postMessage(JSON.stringify({ command, arguments: args, id }));
  });
}
function report(value) {
  return fetch('/report', { method: 'POST', body: JSON.stringify(value) });
}
(async () => {
  const count = Number(params.get('count'));
  const pauseMs = Number(params.get('pauseMs'));
  for (let index = 0; index < count; index++) {
    let text = params.get('way') === 'fetch'
      ? await (await fetch(params.get('fetch'))).text()
      : (await request('readFile', [params.get('file')])).result;
    const read = { length: text.length, last: text.charCodeAt(text.length - 1) };
    text = undefined;
    await report({ phase: 'taken', index, ...read });
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
  await report({ phase: 'done' });
})();
</script></body></html>`;
