// The page that measures a channel from inside the web view. The same script runs on the
// shell's bridge (window.Flutter) and on the raw reference channel (a bare message handler),
// and reports each phase's figures by POSTing JSON to the site's /report.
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

/**
 * The page's clock here ticks in whole milliseconds, finer than a single round trip, so each
 * sample is the mean of a block of BLOCK sequential requests.
 */
const BLOCK = 10;
async function sequential(count) {
  const times = [];
  const started = performance.now();
  for (let i = 0; i < count; i += BLOCK) {
    const t0 = performance.now();
    for (let j = 0; j < BLOCK; j++) await request('fileExists', missing);
    times.push((performance.now() - t0) / BLOCK);
  }
  return { count, times, totalMs: performance.now() - started };
}

async function burst(count) {
  const started = performance.now();
  const replies = [];
  for (let i = 0; i < count; i++) replies.push(request('fileExists', missing));
  await Promise.all(replies);
  return { count, totalMs: performance.now() - started };
}

async function timed(run) {
  const t0 = performance.now();
  const length = await run();
  return { ms: performance.now() - t0, length };
}

async function largeReplies(dir, sizes, repeats) {
  const rows = [];
  for (const size of sizes) {
    for (let i = 0; i < repeats; i++) {
      const viaBridge = await timed(async () => (await request('readFile', [dir + '/large-' + size + '.bin'])).result.length);
      const viaFetch = await timed(async () => (await (await fetch('/b64/' + size)).text()).length);
      rows.push({ size, bridgeMs: viaBridge.ms, fetchMs: viaFetch.ms, bridgeLength: viaBridge.length, fetchLength: viaFetch.length });
    }
  }
  return rows;
}

/** A large reply while small requests keep flowing: how long did the small ones wait at worst? */
async function replyUnderLoad(dir, size) {
  let done = false;
  const startedAt = Date.now();
  const big = request('readFile', [dir + '/large-' + size + '.bin']).then((result) => { done = true; return result.result.length; });
  let answered = 0;
  let longestGapMs = 0;
  let last = performance.now();
  while (!done) {
    await request('fileExists', missing);
    const now = performance.now();
    longestGapMs = Math.max(longestGapMs, now - last);
    last = now;
    answered++;
  }
  const length = await big;
  return { size, startedAt, endedAt: Date.now(), length, answered, longestGapMs };
}

(async () => {
  try {
    const phases = params.get('phases').split(',');
    const dir = params.get('dir');
    const sizes = (params.get('large') || '').split(',').map(Number);
    if (phases.includes('sequential')) {
      await sequential(Number(params.get('warmup')));
      await report({ phase: 'sequential', ...(await sequential(Number(params.get('seq')))) });
    }
    if (phases.includes('burst')) await report({ phase: 'burst', ...(await burst(Number(params.get('burst')))) });
    if (phases.includes('large')) await report({ phase: 'large', rows: await largeReplies(dir, sizes, Number(params.get('repeats'))) });
    if (phases.includes('underLoad')) await report({ phase: 'underLoad', ...(await replyUnderLoad(dir, sizes[sizes.length - 1])) });
    await report({ phase: 'done', strays, pending: waiting.size });
  } catch (error) {
    await report({ phase: 'failed', error: String(error && error.stack || error) });
  }
})();
</script></body></html>`;

/** A page that does nothing, for start-up and memory at rest. */
export const IDLE_PAGE = '<!doctype html><html><body><h1>idle</h1></body></html>';
