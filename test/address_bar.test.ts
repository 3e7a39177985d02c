// The address bar's rules through its plain state, with a real preference file. The field
// below stands in for the GTK entry and its suggestion list: it recomputes the suggestions at
// every change of its text and reports focus, as the widgets do.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { _AddressBarState, normalizeAddress, type AddressBarWidgets, type KeyEvent } from '../shell/address_bar.js';
import { PreferenceStore } from '../shell/preferences.js';
import { parseLoadableUri } from '../shell/screen.js';
import { tempDir, waitFor } from './helpers.js';

/**
 * Takes the widgets' side of the exchange: the state calls setFieldText, dropFocus and redraw,
 * while tests call type and focus. Each call back into the state is synchronous, so it can run
 * nested inside the state method that caused it.
 */
class Field implements AddressBarWidgets {
  text = '';
  focused = false;
  /**
   * Counted and otherwise ignored; the test of a failed load uses it to show that no redraw was
   * asked for.
   */
  redraws = 0;
  /**
   * The state's constructor takes the field, so the field has to exist first and gets its state
   * afterwards. Calling type or focus before that assignment fails on undefined.
   */
  state!: _AddressBarState;

  setFieldText(text: string): void {
    // Setting the text already shown reports no change, whereas type() called directly by a test
    // recomputes the suggestions even for the same text.
    if (text !== this.text) this.type(text);
  }

  dropFocus(): void {
    // Loss of focus is reported once. The flag is cleared before the state is told, so a nested
    // dropFocus returns here instead of reporting again.
    if (!this.focused) return;
    this.focused = false;
    this.state._onFocusChanged(false);
  }

  redraw(): void {
    this.redraws++;
  }

  type(text: string): void {
    this.text = text;
    this.state._matchingOptions(text);
  }

  focus(): void {
    this.focused = true;
    this.state._onFocusChanged(true);
  }
}

interface Bar {
  state: _AddressBarState;
  field: Field;
  /**
   * Filled by the default onSubmit of openBar; stays empty when a test passes its own callback.
   */
  submitted: string[];
  file: string;
  /** Waits until the stored history passes `check`. */
  storedHistory(check: (history: unknown) => boolean): Promise<unknown>;
}

/** A bar over a fresh preference file holding `stored` under "history" (nothing when undefined). */
async function openBar(stored?: unknown, options: { file?: string; onSubmit?: (address: string) => void } = {}): Promise<Bar> {
  const file = options.file ?? join(await tempDir(), 'preferences.json');
  // Written before the store opens the file, so the store finds it there. With undefined no file
  // is created at all, which is the first-start case.
  if (stored !== undefined) await writeFile(file, JSON.stringify({ history: stored }));
  const store = await PreferenceStore.open(file);
  const submitted: string[] = [];
  const field = new Field();
  const onSubmit = options.onSubmit ?? ((address: string) => { submitted.push(address); });
  const state = new _AddressBarState('http://start.example/', { onSubmit, isLoading: false }, field, async () => store);
  // Has to precede initState and focus, since both can lead to calls that go through field.state.
  field.state = state;
  // Awaited so that the stored history is loaded before the field gains focus and before the test
  // types anything.
  await state.initState();
  // Every bar is handed out with its field focused; the tests on suggestions shown, Escape and
  // submitting start from that.
  field.focus();
  // A file that does not exist yet, or does not parse, counts as undefined rather than failing the
  // test, so storedHistory can go on waiting for the save.
  const readHistory = async () => {
    try {
      return (JSON.parse(await readFile(file, 'utf8')) as { history?: unknown }).history;
    } catch {
      return undefined;
    }
  };
  return {
    state, field, submitted, file,
    storedHistory: (check) => waitFor(readHistory, check, { timeoutMs: 5_000, what: 'the stored history' }),
  };
}

const press = (key: string): KeyEvent => ({ phase: 'press', key });
/**
 * Compares the JSON texts, so the order of entries counts. An undefined history has no JSON text
 * and therefore never equals an expected list.
 */
const same = (expected: unknown) => (actual: unknown) => JSON.stringify(actual) === JSON.stringify(expected);

/** Runs `action` and returns what it logged on standard error meanwhile. */
async function logged(action: (log: () => string) => unknown): Promise<string> {
  // Replaces the write function of the whole process, so whatever is written to standard error
  // meanwhile is collected instead of printed. The finally block puts it back even when the action
  // throws, in which case the error passes on and the collected text is dropped.
  const write = process.stderr.write;
  let text = '';
  process.stderr.write = ((chunk: string | Uint8Array) => { text += String(chunk); return true; }) as typeof write;
  try {
    // The action gets a reader of the text so far, so it can wait for a message that comes later.
    // Awaiting it keeps the capture in place until then.
    await action(() => text);
  } finally {
    process.stderr.write = write;
  }
  return text;
}

describe('normalising a submitted text', () => {
  const table: [string, string | undefined][] = [
    ['  example.com/main  ', 'http://example.com/main'],
    [' https://secure.example/path ', 'https://secure.example/path'],
    ['http://plain.example', 'http://plain.example'],
    ['HTTPS://LOUD.EXAMPLE/', 'http://HTTPS://LOUD.EXAMPLE/'],
    ['httpbin.org/get', 'httpbin.org/get'],
    ['127.0.0.1:8080/main', 'http://127.0.0.1:8080/main'],
    [' file:///srv/till/index.html ', 'file:///srv/till/index.html'],
    ['FILE:///srv/till/index.html', 'http://FILE:///srv/till/index.html'],
    ['', undefined],
    ['   ', undefined],
  ];
  for (const [text, expected] of table) {
    test(`${JSON.stringify(text)} → ${expected ?? 'nothing'}`, () => assert.equal(normalizeAddress(text), expected));
  }

  test('the field shows the normalised address and onSubmit receives it', async () => {
    const bar = await openBar();
    bar.field.type('  example.com/main ');
    bar.state._handleFieldSubmitted(bar.field.text);
    assert.equal(bar.field.text, 'http://example.com/main');
    assert.deepEqual(bar.submitted, ['http://example.com/main']);
    await bar.storedHistory(same(['http://example.com/main']));
  });

  test('a blank field, by Enter or the go button, submits nothing and keeps the highlight', async () => {
    const bar = await openBar(['http://a.example/']);
    bar.field.type('a');
    bar.state._handleKeyEvent(press('ArrowDown'));
    // Set directly rather than through type(), so the suggestions are not recomputed and the
    // highlight from Arrow Down is still there when the go button is pressed.
    bar.field.text = '   ';
    bar.state._handleGoPressed(bar.field.text);
    assert.equal(bar.state.highlightedIndex, 0);
    // Cleared by hand because a field submit does nothing while a row is highlighted; otherwise
    // the next call would show nothing about blank text.
    bar.state.highlightedIndex = -1;
    bar.state._handleFieldSubmitted('   ');
    assert.deepEqual(bar.submitted, []);
    assert.equal(bar.field.focused, true);
    assert.equal(await readFile(bar.file, 'utf8').catch(() => 'never written'), JSON.stringify({ history: ['http://a.example/'] }));
  });
});

describe('the history', () => {
  test('with nothing stored there are no suggestions, and the first submit stores one entry', async () => {
    const bar = await openBar();
    // An empty text offers the whole history, so an empty list here means the history itself is
    // empty.
    bar.field.type('');
    assert.deepEqual(bar.state.visibleOptions, []);
    bar.state._handleGoPressed('first.example');
    await bar.storedHistory(same(['http://first.example']));
  });

  test('an address already there moves to the end and is held once', async () => {
    // The list is kept oldest first: submitting the first entry again moves it behind the other
    // two instead of adding a fourth.
    const bar = await openBar(['http://a.example/', 'http://b.example/', 'http://c.example/']);
    bar.state._handleGoPressed('http://a.example/');
    await bar.storedHistory(same(['http://b.example/', 'http://c.example/', 'http://a.example/']));
    assert.deepEqual(bar.state.urlHistory, ['http://b.example/', 'http://c.example/', 'http://a.example/']);
  });

  test('an eleventh address drops the oldest', async () => {
    // site0 to site9 fill the limit of ten. The new address makes eleven, so site0 goes and
    // slice(1) leaves nine entries plus the new one.
    const ten = Array.from({ length: 10 }, (_, i) => `http://site${i}.example/`);
    const bar = await openBar(ten);
    bar.state._handleGoPressed('http://new.example/');
    await bar.storedHistory(same([...ten.slice(1), 'http://new.example/']));
  });

  test('a stored list of twelve is offered whole, and the next save keeps the last ten', async () => {
    // The limit applies when saving, not when loading. Twelve entries plus the new one make
    // thirteen; the last ten are site3 to site11, which is slice(3), and the new address.
    const twelve = Array.from({ length: 12 }, (_, i) => `http://site${i}.example/`);
    const bar = await openBar(twelve);
    bar.field.type('');
    assert.deepEqual(bar.state.visibleOptions, [...twelve].reverse());
    bar.state._handleGoPressed('http://new.example/');
    await bar.storedHistory(same([...twelve.slice(3), 'http://new.example/']));
  });

  test('submits in quick succession are stored in the order made', async () => {
    const bar = await openBar(['http://a.example/']);
    // Neither submit is awaited, so the second is made without waiting for the first one's save.
    // The list goes from a, b after the first to b, a after the second, and the file must end with
    // the latter.
    bar.state._handleGoPressed('http://b.example/');
    bar.state._handleGoPressed('http://a.example/');
    await bar.storedHistory(same(['http://b.example/', 'http://a.example/']));
  });

  test('a stored value that is not a list of texts is logged and leaves the history empty', async () => {
    const dir = await tempDir();
    const file = join(dir, 'preferences.json');
    await writeFile(file, JSON.stringify({ history: 'http://a.example/' }));
    const store = await PreferenceStore.open(file);
    // Built by hand because openBar runs initState itself, outside any capture. The field is not
    // focused or typed in either, so the redraw count covers just the load.
    const field = new Field();
    const state = new _AddressBarState('http://start.example/', { onSubmit: () => {}, isLoading: false }, field, async () => store);
    field.state = state;
    const log = await logged(() => state.initState());
    assert.match(log, /cannot load the address history: the stored value under "history" is not a list of texts/);
    assert.deepEqual(state.urlHistory, []);
    assert.equal(field.redraws, 0);
  });

  test('a save that cannot be written is logged; the history in memory holds the change', async () => {
    const dir = await tempDir();
    // A plain file stands where the path needs a folder, so nothing can be created beneath it and
    // the save fails whatever the user's permissions.
    await writeFile(join(dir, 'not-a-folder'), '');
    const bar = await openBar(undefined, { file: join(dir, 'not-a-folder', 'preferences.json') });
    await logged((log) => {
      bar.state._handleGoPressed('http://a.example/');
      // Returned so that logged() keeps capturing until the failure appears; the submit itself
      // returns before the save has failed.
      return waitFor(log, (text) => text.includes('cannot save the preferences'), { timeoutMs: 5_000, what: 'the failed save' });
    });
    assert.deepEqual(bar.state.urlHistory, ['http://a.example/']);
    assert.deepEqual(bar.submitted, ['http://a.example/']);
  });
});

describe('suggestions', () => {
  // Oldest first, with mixed case in the entries as well as in the typed text, so a match needs
  // case ignored on both sides.
  const history = ['http://Alpha.example/one', 'http://beta.example/', 'http://ALPHA.example/two'];

  test('entries containing the typed text in any case, newest first', async () => {
    const bar = await openBar(history);
    bar.field.type('aLpHa');
    assert.deepEqual(bar.state.visibleOptions, ['http://ALPHA.example/two', 'http://Alpha.example/one']);
  });

  test('an empty field offers the whole history, newest first', async () => {
    const bar = await openBar(history);
    // Narrows the list to one entry first, which shows that clearing the text goes back to the
    // full history and not to the narrowed list.
    bar.field.type('beta');
    bar.field.type('');
    assert.deepEqual(bar.state.visibleOptions, [...history].reverse());
  });

  test('before anything is typed, the address the bar shows offers the whole history, newest first', async () => {
    // Nothing typed: on a screen without a keyboard a tap on the field is all there is.
    const bar = await openBar(history);
    // No entry contains this address, so filtering by it would give an empty list; the untouched
    // start address is treated like an empty field.
    assert.equal(bar.field.text, 'http://start.example/');
    assert.deepEqual(bar.state.visibleOptions, [...history].reverse());
    assert.equal(bar.state.suggestionsShown, true);
  });

  test('the list shows while the field has focus and there is a suggestion', async () => {
    const bar = await openBar(history);
    bar.field.type('nothing like it');
    assert.equal(bar.state.suggestionsShown, false);
    bar.field.type('beta');
    assert.equal(bar.state.suggestionsShown, true);
    // The text still matches an entry, so losing focus is the one thing that hides the list.
    bar.field.dropFocus();
    assert.equal(bar.state.suggestionsShown, false);
  });

  test('choosing a row shows it in the field, submits it and moves it to the end', async () => {
    const bar = await openBar(history);
    bar.field.type('alpha');
    // "alpha" gives two rows, newest first, so row 1 is the oldest entry of the history and its
    // move to the end can be seen in the stored list.
    bar.state._handleOptionChosen(bar.state.visibleOptions[1]!);
    assert.equal(bar.field.text, 'http://Alpha.example/one');
    assert.deepEqual(bar.submitted, ['http://Alpha.example/one']);
    assert.equal(bar.field.focused, false);
    await bar.storedHistory(same(['http://beta.example/', 'http://ALPHA.example/two', 'http://Alpha.example/one']));
  });
});

describe('keys', () => {
  // Rows run newest first: row 0 is c, row 1 is b and row 2 is a.
  const history = ['http://a.example/', 'http://b.example/', 'http://c.example/'];

  test('Arrow Down walks 0, 1, 2, 2 and Arrow Up 1, 0, −1, −1, each handled', async () => {
    const bar = await openBar(history);
    bar.field.type('');
    // The highlight stops at both ends instead of wrapping: the fourth Arrow Down stays on row 2
    // and the last Arrow Up stays at -1, meaning no row. Presses that move nothing still count as
    // handled.
    const walk = ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp'].map((key) => {
      assert.equal(bar.state._handleKeyEvent(press(key)), true);
      return bar.state.highlightedIndex;
    });
    assert.deepEqual(walk, [0, 1, 2, 2, 1, 0, -1, -1]);
  });

  test('Enter and keypad Enter submit the highlighted row, and go no further', async () => {
    for (const key of ['Enter', 'NumpadEnter']) {
      const bar = await openBar(history);
      bar.field.type('');
      bar.state._handleKeyEvent(press('ArrowDown'));
      // A held key's repeat moves the highlight just as a press does, so this reaches row 1, which
      // is b.
      bar.state._handleKeyEvent({ phase: 'repeat', key: 'ArrowDown' });
      // True keeps the key from the field, whose own submit would otherwise follow for the same
      // Enter.
      assert.equal(bar.state._handleKeyEvent(press(key)), true);
      assert.deepEqual(bar.submitted, ['http://b.example/']);
      assert.equal(bar.field.text, 'http://b.example/');
      assert.equal(bar.field.focused, false);
      assert.equal(bar.state.highlightedIndex, -1);
      await bar.storedHistory(same(['http://a.example/', 'http://c.example/', 'http://b.example/']));
    }
  });

  test('Enter without a highlight goes on to the field, whose submit sends the typed text', async () => {
    const bar = await openBar(history);
    bar.field.type('example');
    assert.equal(bar.state._handleKeyEvent(press('Enter')), false);
    assert.equal(bar.state.highlightedIndex, -1);
    // Plays the field's part: the key was not handled, so the entry would now submit its own text.
    // All three rows match "example", yet none is chosen without a highlight.
    bar.state._handleFieldSubmitted(bar.field.text);
    assert.deepEqual(bar.submitted, ['http://example']);
    await bar.storedHistory(same([...history, 'http://example']));
  });

  // The highlighted row belongs to the key handler, so a field submit arriving then must not send
  // the typed text as well.
  test('the field\'s submit while a row is highlighted does nothing', async () => {
    const bar = await openBar(history);
    bar.field.type('');
    bar.state._handleKeyEvent(press('ArrowDown'));
    bar.state._handleFieldSubmitted(bar.field.text);
    assert.deepEqual(bar.submitted, []);
    assert.equal(bar.state.highlightedIndex, 0);
  });

  test('the go button submits the typed text even while a row is highlighted', async () => {
    const bar = await openBar(history);
    bar.field.type('b.example');
    bar.state._handleKeyEvent(press('ArrowDown'));
    bar.state._handleGoPressed(bar.field.text);
    assert.deepEqual(bar.submitted, ['http://b.example']);
    await bar.storedHistory(same([...history, 'http://b.example']));
  });

  // The expected values hold after the event. With suggestions the highlight starts at row 1, so
  // -1 means the key cleared it and 1 means it was left alone; handled false lets the key go on to
  // the field.
  const others: [string, KeyEvent, { suggestions: boolean; handled: boolean; highlight: number; focused: boolean }][] = [
    ['a character clears the highlight and is typed', press('x'), { suggestions: true, handled: false, highlight: -1, focused: true }],
    ['Escape clears the highlight and leaves the field', press('Escape'), { suggestions: true, handled: true, highlight: -1, focused: false }],
    ['Escape with no suggestions is not the bar\'s', press('Escape'), { suggestions: false, handled: false, highlight: -1, focused: true }],
    ['Arrow Down with no suggestions is not the bar\'s', press('ArrowDown'), { suggestions: false, handled: false, highlight: -1, focused: true }],
    ['a key release is never handled', { phase: 'release', key: 'ArrowDown' }, { suggestions: true, handled: false, highlight: 1, focused: true }],
  ];
  for (const [name, event, expected] of others) {
    test(name, async () => {
      const bar = await openBar(history);
      if (expected.suggestions) {
        bar.field.type('');
        bar.state._handleKeyEvent(press('ArrowDown'));
        bar.state._handleKeyEvent(press('ArrowDown'));
      } else {
        // Matches no entry, so the list is empty while the field keeps its focus.
        bar.field.type('no such address');
      }
      assert.equal(bar.state._handleKeyEvent(event), expected.handled);
      assert.equal(bar.state.highlightedIndex, expected.highlight);
      assert.equal(bar.field.focused, expected.focused);
    });
  }

  test('moving the focus away clears the highlight', async () => {
    const bar = await openBar(history);
    bar.field.type('');
    bar.state._handleKeyEvent(press('ArrowDown'));
    bar.field.dropFocus();
    assert.equal(bar.state.highlightedIndex, -1);
  });
});

describe('an address the screen cannot load', () => {
  test('stops the submit: logged, nothing saved, focus and highlight kept', async () => {
    // Begins with "http", so it is submitted as it stands, without a scheme.
    const unloadable = 'httpbin.org';
    const submitted: string[] = [];
    const onSubmit = (address: string) => {
      // Throws for an address without a scheme, before the push. The state has to catch this and
      // give up the submit before it touches the history, the field's focus or the highlight.
      parseLoadableUri(address);
      submitted.push(address);
    };
    // The first entry contains the unloadable text, so typing that text leaves a row to highlight
    // and the test can see the highlight survive.
    const bar = await openBar([`${unloadable}/page`, 'http://good.example/'], { onSubmit });
    bar.field.type(unloadable);
    bar.state._handleKeyEvent(press('ArrowDown'));
    const log = await logged(() => bar.state._handleGoPressed(bar.field.text));
    assert.match(log, /the address "httpbin\.org" was not submitted: .*has no scheme/);
    assert.equal(bar.field.text, unloadable);
    assert.equal(bar.field.focused, true);
    assert.equal(bar.state.highlightedIndex, 0);
    assert.deepEqual(bar.state.urlHistory, [`${unloadable}/page`, 'http://good.example/']);

    // The next save writes the history as it was, with only the address that went through.
    bar.state._handleGoPressed('http://other.example/');
    assert.deepEqual(submitted, ['http://other.example/']);
    await bar.storedHistory(same([`${unloadable}/page`, 'http://good.example/', 'http://other.example/']));
  });
});
