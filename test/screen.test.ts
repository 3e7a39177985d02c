// The screen's state machine and the page-event translation, driven without a display.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { PageEventTranslator } from '../shell/page_events.js';
import { PreferenceStore } from '../shell/preferences.js';
import type { Reply } from '../protocol/types.js';
import { defaultSettings, useSettings, type Settings } from '../shell/settings.js';
import { _WebViewPageState, type ChannelHandler, type ChannelSender, type NavigationDelegate, type WebViewController } from '../shell/screen.js';
import { tempDir, waitFor } from './helpers.js';

/** Records what the screen asks of its web view; page events are fired by the test. */
class RecordingWebView implements WebViewController {
  /**
   * Set-up calls and loads share one list, so a test can compare their order; scripts and replies
   * are kept apart and do not disturb that comparison.
   */
  calls: string[] = [];
  channels = new Map<string, ChannelHandler>();
  /**
   * Unset until the screen hands its delegate over during start-up, so tests fire page events
   * through it after startScreen has returned.
   */
  delegate!: NavigationDelegate;
  scripts: string[] = [];
  replies: { reply: Reply; documentToken: string }[] = [];
  setJavaScriptModeUnrestricted() { this.calls.push('scriptMode'); }
  addJavaScriptChannel(name: string, handler: ChannelHandler) { this.calls.push(`channel ${name}`); this.channels.set(name, handler); }
  setNavigationDelegate(delegate: NavigationDelegate) { this.calls.push('delegate'); this.delegate = delegate; }
  loadRequest(uri: URL) { this.calls.push(`load ${uri.href}`); }
  runJavaScript(script: string) { this.scripts.push(script); }
  deliverReply(reply: Reply, documentToken: string) { this.replies.push({ reply, documentToken }); }
  deliverEvents() { return Promise.resolve(true); }
  onDocumentsGone() {}
}

/**
 * Brings a screen up to the point where it is initialized, using a real preference store on a
 * fresh file and the recording view in place of a browser.
 */
async function startScreen(history?: unknown) {
  const file = join(await tempDir(), 'preferences.json');
  const store = await PreferenceStore.open(file);
  // Written straight into the store's private values so that a malformed history such as [1, 2]
  // can be planted. With undefined the store stays as it was opened, without a history.
  if (history !== undefined) (store as unknown as { values: Record<string, unknown> }).values.history = history;
  const view = new RecordingWebView();
  const layouts: string[] = [];
  const state = new _WebViewPageState({
    openPreferences: async () => store,
    createWebViewController: () => view,
    layout: (s) => layouts.push(`${s.isInitialized ? 'running' : 'starting'} bar=${s.showAddressBar} loading=${s.isLoading}`),
    // Runs deferred work at once, so its effects are visible as soon as the call that scheduled it
    // returns.
    whenIdle: (task) => task(),
  });
  state.initState();
  // Start-up goes on after initState returns, because opening the preferences is asynchronous;
  // without this wait a test could look at a half-built screen.
  await waitFor(() => state.isInitialized, Boolean, { what: 'start-up' });
  return { state, view, layouts };
}

/** A message from the application's own page. */
const page: ChannelSender = { identity: 'http://127.0.0.1:8080', documentToken: 'document-1', fromShell: false };

const snapshot = (state: _WebViewPageState) => ({ showAddressBar: state.showAddressBar, isLoading: state.isLoading, hasMainFrameError: state.hasMainFrameError });

describe('start-up', () => {
  const cases: [string, unknown, string][] = [
    ['no stored history', undefined, 'http://127.0.0.1:8080/main'],
    ['an empty list', [], 'http://127.0.0.1:8080/main'],
    ['several addresses', ['http://a.test/', 'https://b.test/x'], 'https://b.test/x'],
    ['a last address without a scheme', ['http://a.test/', 'b.test'], 'http://127.0.0.1:8080/main'],
    ['a script address as the last one', ['http://a.test/', 'javascript:alert(1)'], 'http://127.0.0.1:8080/main'],
    ['a data: document as the last one', ['http://a.test/', 'data:text/html,<h1>x</h1>'], 'http://127.0.0.1:8080/main'],
    ['a stored value that is not a list of texts', [1, 2], 'http://127.0.0.1:8080/main'],
  ];
  for (const [what, history, expected] of cases) {
    it(`starts on ${expected} with ${what}`, async () => {
      const { state, view } = await startScreen(history);
      assert.equal(state.currentUrl, expected);
      // The exact list also fixes the order: script mode, both channels and the delegate must be
      // in place before the load, or the first page could run without its bridge and its events
      // could be missed. It also shows that start-up loads once.
      assert.deepEqual(view.calls, ['scriptMode', 'channel Flutter', 'channel FlutterAddressBar', 'delegate', `load ${new URL(expected).href}`]);
      assert.equal(state.webViewController, view);
      assert.deepEqual(snapshot(state), { showAddressBar: true, isLoading: false, hasMainFrameError: false });
    });
  }
});

describe('page events', () => {
  it('collapses the strip after a good load and runs the gesture script at every finish', async () => {
    const { state, view } = await startScreen();
    view.delegate.onPageStarted('x');
    assert.deepEqual(snapshot(state), { showAddressBar: true, isLoading: true, hasMainFrameError: false });
    // false means the failure was not in the main frame, for instance a missing image. It must not
    // set hasMainFrameError, so the finish below still collapses the strip.
    view.delegate.onWebResourceError(false);
    view.delegate.onPageFinished('x');
    assert.deepEqual(snapshot(state), { showAddressBar: false, isLoading: false, hasMainFrameError: false });
    assert.equal(view.scripts.length, 1);
  });

  it('keeps the strip after a main-frame failure, and a collapsed strip stays collapsed on the next start', async () => {
    const { state, view } = await startScreen();
    view.delegate.onPageStarted('x');
    // A main-frame failure is remembered until the next start. The finish that follows sees it and
    // leaves the strip open, so that the address can be corrected, yet still runs the gesture
    // script.
    view.delegate.onWebResourceError(true);
    view.delegate.onPageFinished('x');
    assert.deepEqual(snapshot(state), { showAddressBar: true, isLoading: false, hasMainFrameError: true });
    assert.equal(view.scripts.length, 1);
    state._handleAddressBarMessage('hide', page);
    // A new start clears the error flag but does not reopen the strip. The second failure does not
    // reopen it either: a failure prevents collapsing, it does not cause showing.
    view.delegate.onPageStarted('y');
    assert.deepEqual(snapshot(state), { showAddressBar: false, isLoading: true, hasMainFrameError: false });
    view.delegate.onWebResourceError(true);
    view.delegate.onPageFinished('y');
    assert.equal(state.showAddressBar, false);
  });

  it('shows the strip on "show" during a load, and collapses it again at that load\'s finish', async () => {
    const { state, view } = await startScreen();
    view.delegate.onPageStarted('x');
    view.delegate.onPageFinished('x');
    // The first load has collapsed the strip, so its visibility below comes from the "show"
    // message. That message does not outlast the load: the next good finish collapses the strip
    // again.
    view.delegate.onPageStarted('link');
    state._handleAddressBarMessage('show', page);
    assert.equal(state.showAddressBar, true);
    view.delegate.onPageFinished('link');
    assert.equal(state.showAddressBar, false);
    // The events named "x" and "link", yet currentUrl is still the start address: page events do
    // not change it. The bridge tests below rely on that address to decide whose messages are
    // served.
    assert.equal(state.currentUrl, 'http://127.0.0.1:8080/main');
  });

  it('matches "show" and "hide" exactly', async () => {
    const { state } = await startScreen();
    // The strip is shown at this point, so a loose match of "HIDE" or "hide " would turn the flag
    // false and fail here.
    for (const message of ['Show', 'HIDE', ' show', 'hide ', '']) {
      state._handleAddressBarMessage(message, page);
      assert.equal(state.showAddressBar, true, message);
    }
    state._handleAddressBarMessage('hide', page);
    // Sent twice because "hide" sets the state and does not toggle it; a toggle would end with the
    // strip shown.
    state._handleAddressBarMessage('hide', page);
    assert.equal(state.showAddressBar, false);
  });
});

describe('submit', () => {
  it('records the address, shows the strip and loads it, also a second time', async () => {
    const { state, view } = await startScreen();
    // Hidden first, so that the visible strip in the snapshot must come from the submit.
    state._setAddressBarVisible(false);
    // Submitting the same address again must load it again, which serves as a reload; two
    // identical load calls are expected below. No page event is fired, so isLoading is set by the
    // submit itself.
    for (let i = 0; i < 2; i++) state._handleSubmit('https://example.test/a');
    assert.deepEqual(snapshot(state), { showAddressBar: true, isLoading: true, hasMainFrameError: false });
    assert.deepEqual(view.calls.slice(-2), ['load https://example.test/a', 'load https://example.test/a']);
  });

  for (const [what, address, reason] of [
    ['an address without a scheme', 'httpbin.test/x', /no scheme/],
    ['a script address', 'javascript:alert(1)', /navigation from the address bar to javascript:alert\(1\) refused \(page schemes: javascript: documents are not shown as pages/],
    ['a data: document', 'data:text/html,x', /navigation from the address bar to data:text\/html,x refused \(page schemes/],
  ] as const) it(`raises for ${what}, keeps serving the page shown and loads nothing`, async () => {
    const { state, view } = await startScreen(['http://127.0.0.1:8080/main']);
    view.delegate.onPageStarted('http://127.0.0.1:8080/main');
    view.delegate.onPageFinished('http://127.0.0.1:8080/main');
    // The refusal is thrown synchronously and before any state changes: the address, the loading
    // flag and the list of loads stay as the finished page left them.
    assert.throws(() => state._handleSubmit(address), reason);
    assert.equal(state.currentUrl, 'http://127.0.0.1:8080/main');
    assert.equal(state.isLoading, false);
    // The single load counted here is the one from start-up.
    assert.equal(view.calls.filter((call) => call.startsWith('load')).length, 1);
    // The page shown must still be served after the refusal. Its origin is matched against the
    // current address, so a refused address stored there would leave this request without a reply.
    view.channels.get('Flutter')!('{"command":"fileExists","arguments":["/nonexistent"],"id":3}', page);
    await waitFor(() => view.replies.length, (count) => count > 0, { what: 'a reply' });
  });
});

describe('bridge channel', () => {
  it('serves the current address\'s origin only, and ties the reply to the document that asked', async () => {
    const { view } = await startScreen(['http://127.0.0.1:8080/main']);
    const bridge = view.channels.get('Flutter')!;
    // The foreign origin asks first and gets no reply at all, not even an error. Comparing the
    // whole reply list below shows that id 1 was dropped, and that the numeric id 2 comes back as
    // the text "2" with the asking document's token.
    bridge('{"command":"fileExists","arguments":["/nonexistent"],"id":1}', { ...page, identity: 'http://evil.test' });
    bridge('{"command":"fileExists","arguments":["/nonexistent"],"id":2}', page);
    await waitFor(() => view.replies.length, (count) => count > 0, { what: 'a reply' });
    assert.deepEqual(view.replies, [{ reply: { command: 'fileExists', result: { result: false }, idText: '2' }, documentToken: 'document-1' }]);
  });

  it('trusts a file: application as that one file only', async () => {
    const { view } = await startScreen(['file:///opt/app/index.html#start']);
    const bridge = view.channels.get('Flutter')!;
    // Both identities are file: addresses, so comparing schemes would let this one in. The match
    // is on the whole path, without the fragment: "#start" in the stored address does not keep
    // /opt/app/index.html from being served.
    bridge('{"command":"fileExists","arguments":["/nonexistent"],"id":1}', { ...page, identity: 'file:///home/kiosk/Downloads/page.html' });
    bridge('{"command":"fileExists","arguments":["/nonexistent"],"id":2}', { ...page, identity: 'file:///opt/app/index.html' });
    await waitFor(() => view.replies.length, (count) => count > 0, { what: 'a reply' });
    assert.deepEqual(view.replies.map(({ reply }) => reply.idText), ['2']);
  });

  it('lets only the application and the shell\'s gesture script move the strip', async () => {
    const { state, view } = await startScreen(['http://127.0.0.1:8080/main']);
    const addressBar = view.channels.get('FlutterAddressBar')!;
    addressBar('hide', { ...page, identity: 'http://evil.test' });
    assert.equal(state.showAddressBar, true);
    // The same foreign identity as before, but now fromShell is true: the shell's own gesture
    // script runs inside whatever page is shown, so its messages count regardless of the origin.
    addressBar('hide', { identity: 'http://evil.test', documentToken: 'document-2', fromShell: true });
    assert.equal(state.showAddressBar, false);
    addressBar('show', page);
    assert.equal(state.showAddressBar, true);
  });
});

describe('the locked strip', () => {
  /** Runs `body` with these settings over the defaults, and the defaults again afterwards. */
  async function withSettings(settings: Partial<Settings>, body: () => Promise<void>) {
    // The settings are shared by the whole process, so they must be set before the body starts its
    // screen and put back even when an assertion throws. The await on the body matters: without it
    // the defaults would return while the test was still running.
    useSettings({ ...defaultSettings(), ...settings });
    try {
      await body();
    } finally {
      useSettings(defaultSettings());
    }
  }
  // The message as the shell's gesture script sends it: fromShell is what sets it apart from a
  // message by the page with the same identity.
  const swipeOn = (identity: string) => ({ identity, documentToken: 'document-2', fromShell: true });

  it('with addressBar admin or off starts hidden, runs no swipe detector, and neither swipes nor the page show it', async () => {
    for (const addressBar of ['admin', 'off'] as const) {
      await withSettings({ addressBar }, async () => {
        const { state, view } = await startScreen(['http://127.0.0.1:8080/main']);
        assert.equal(state.showAddressBar, false, addressBar);
        view.delegate.onPageStarted('x');
        view.delegate.onPageFinished('x');
        assert.equal(view.scripts.length, 0, 'no swipe detector');
        const addressBarChannel = view.channels.get('FlutterAddressBar')!;
        // The detector is not running, but a swipe message is sent anyway: the channel itself must
        // refuse it, from the shell's script and from the application alike.
        addressBarChannel('show', swipeOn('http://127.0.0.1:8080'));
        addressBarChannel('show', page);
        assert.equal(state.showAddressBar, false, addressBar);
        // The return value tells whether the strip was opened. With "admin" the operator gets it
        // open; with "off" the same call returns false and the strip stays hidden.
        assert.equal(state._openForOperator('the key chord'), addressBar === 'admin');
        assert.equal(state.showAddressBar, addressBar === 'admin');
      });
    }
  });

  it('with swipe false runs no swipe detector, and the page may still move the strip', async () => {
    await withSettings({ swipe: false }, async () => {
      const { state, view } = await startScreen(['http://127.0.0.1:8080/main']);
      view.delegate.onPageStarted('x');
      view.delegate.onPageFinished('x');
      assert.equal(view.scripts.length, 0);
      // The finished load has collapsed the strip, so it can be visible below only because the
      // page's "show" was accepted.
      view.channels.get('FlutterAddressBar')!('show', page);
      assert.equal(state.showAddressBar, true);
    });
  });

  it('keeps the strip the administrator opened against the page\'s "hide" and its reloads, until an address is submitted', async () => {
    const { state, view } = await startScreen(['http://127.0.0.1:8080/main']);
    view.delegate.onPageStarted('x');
    view.delegate.onPageFinished('x');
    assert.equal(state.showAddressBar, false);
    // Opening for the operator puts a hold on the strip. Without it, the "hide" or the next good
    // finish would collapse it while an address is being typed.
    state._openForOperator('the key chord');
    view.channels.get('FlutterAddressBar')!('hide', page);
    view.delegate.onPageStarted('x');
    view.delegate.onPageFinished('x');
    assert.equal(state.showAddressBar, true);
    // Submitting ends the hold, so the finish of the new page collapses the strip as usual.
    state._handleSubmit('http://127.0.0.1:8080/other');
    view.delegate.onPageStarted('http://127.0.0.1:8080/other');
    view.delegate.onPageFinished('http://127.0.0.1:8080/other');
    assert.equal(state.showAddressBar, false);
  });

  it('with addressBar admin, closes the strip the administrator opened on their word, and only then', async () => {
    for (const addressBar of ['admin', 'shown'] as const) {
      await withSettings({ addressBar }, async () => {
        const { state, view } = await startScreen(['http://127.0.0.1:8080/main']);
        view.delegate.onPageStarted('x');
        view.delegate.onPageFinished('x');
        // The load has finished and nobody has opened the strip, so there is nothing to close and
        // the call reports false.
        assert.equal(state._closeForOperator('the key chord'), false, 'nothing opened yet');
        state._openForOperator('the key chord');
        // With "admin" closing succeeds and hides the strip. With "shown" it returns false and the
        // strip stays open, although the operator opened it in the same way.
        assert.equal(state._closeForOperator('the key chord'), addressBar === 'admin');
        assert.equal(state.showAddressBar, addressBar !== 'admin');
      });
    }
  });

  it('goes back to the start address: the pinned one, else the application\'s, with the strip as at start', async () => {
    // The stored history names /app. Unpinned, that is the address returned to; pinned, the
    // default /main wins over the history.
    for (const [pinStartUrl, expected] of [[false, 'http://127.0.0.1:8080/app'], [true, 'http://127.0.0.1:8080/main']] as const) {
      await withSettings({ pinStartUrl, addressBar: 'admin' }, async () => {
        const { state, view } = await startScreen(['http://127.0.0.1:8080/app']);
        state._openForOperator('the key chord');
        assert.equal(state._returnToStart(), expected);
        // "As at start" means hidden under the admin setting. operatorOpened must be cleared too,
        // or the hold would survive the return.
        assert.equal(state.showAddressBar, false);
        assert.equal(state.operatorOpened, false);
        assert.equal(view.calls.at(-1), `load ${expected}`);
      });
    }
  });
});

describe('page event translation', () => {
  // Feeds a list of engine events to a fresh translator and returns what it passed on. Each step
  // is a kind, an address and an optional word: "cancelled" marks a failed load as cancelled,
  // "loading" says the view is still loading at that event. A missing word counts as false.
  function translate(steps: [string, ...string[]][]) {
    const events: string[] = [];
    const translator = new PageEventTranslator({
      onPageStarted: (url) => events.push(`started ${url}`),
      onPageFinished: (url) => events.push(`finished ${url}`),
      onWebResourceError: (main) => events.push(`error ${main}`),
    });
    for (const [kind, ...args] of steps) {
      if (kind === 'failed') translator.loadFailed(args[1] === 'cancelled');
      else translator.loadChanged(kind as 'started', args[0]!, args[1] === 'loading');
    }
    return events;
  }

  it('passes a good load and a refused one through', () => {
    // The commit yields no event of its own; a good load is a start and a finish.
    assert.deepEqual(translate([['started', 'a'], ['committed', 'a'], ['finished', 'a']]), ['started a', 'finished a']);
    assert.deepEqual(translate([['started', 'a'], ['failed', 'a', 'refused'], ['finished', 'a']]), ['started a', 'error true', 'finished a']);
  });

  it('drops the cancelled load\'s events when a new load replaced it', () => {
    assert.deepEqual(
      translate([['started', 'a'], ['failed', 'a', 'cancelled'], ['finished', 'a', 'loading'], ['started', 'b', 'loading'], ['finished', 'b']]),
      ['started a', 'started b', 'finished b'],
    );
  });

  it('reports a load the engine refused for its port, which it shows as an empty document', () => {
    const failures: string[] = [];
    const events: string[] = [];
    const translator = new PageEventTranslator({
      onPageStarted: (url) => events.push(`started ${url}`),
      onPageFinished: (url) => events.push(`finished ${url}`),
      onWebResourceError: (main) => events.push(`error ${main}`),
    }, (failure) => failures.push(failure));
    // An error is expected when a port the engine blocks was asked for and about:blank was
    // committed instead. Ports 1 and 25 qualify. Port 8080 is not blocked, so its blank page is no
    // failure; nor is port 1 when its own address was committed, nor about:blank when that was the
    // address asked for.
    for (const [started, committed, failed] of [
      ['http://127.0.0.1:1/', 'about:blank', true],
      ['https://till.example:25/pos', 'about:blank', true],
      ['http://127.0.0.1:8080/', 'about:blank', false],
      ['http://127.0.0.1:1/', 'http://127.0.0.1:1/', false],
      ['about:blank', 'about:blank', false],
    ] as const) {
      // One translator serves all rows, so the arrays are emptied in place, and a failed row must
      // leave nothing behind that affects the next one.
      events.length = 0;
      failures.length = 0;
      translator.loadChanged('started', started, true);
      translator.loadChanged('committed', committed, true);
      translator.loadChanged('finished', committed, false);
      // The spread covers the whole conditional, adding one error or nothing. The error must come
      // before the finish, because the screen decides at the finish whether to keep the strip.
      assert.deepEqual(events, [`started ${started}`, ...failed ? ['error true'] : [], `finished ${committed}`], started);
      assert.equal(failures.length, failed ? 1 : 0, started);
      if (failed) assert.match(failures[0]!, new RegExp(`^Cannot load ${started}: Port \\d+ is kept for other protocols`));
    }
  });

  it('finishes a cancelled load that nothing replaced', () => {
    // Unlike the replaced load above, the view is no longer loading when "a" finishes, so the
    // finish goes through; otherwise the screen would stay in its loading state. The cancellation
    // still raises no error.
    assert.deepEqual(translate([['started', 'a'], ['failed', 'a', 'cancelled'], ['finished', 'a']]), ['started a', 'finished a']);
  });
});
