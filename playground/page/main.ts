// The playground page: a tab per service group with a form per command, a log of every reply
// and "run all". Plain DOM, no framework; the client comes from its script tag.
import type { CallOptions, PortholeClient, Reply } from '../../client/index.js';
import type { CheckOutcome, PlaygroundTargets, RunAllSummary } from '../targets.js';
import { CHECKS, describe, runAll } from './checks.js';
import { FORMS, GROUPS, type CommandForm, type Field, type FieldValue } from './forms.js';
import './porthole_global.js';

/**
 * A string child goes through `append`, which makes a text node of it, so text from replies and
 * errors is shown literally and not parsed as markup.
 */
type Child = Node | string;

/**
 * The tag name fixes the returned type, so `el('input')` can be used with `.value` and `.checked`
 * without a cast. Values go through `setAttribute`, so a boolean attribute such as `reversed` is
 * switched on by an empty string.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Record<string, string> = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  element.append(...children);
  return element;
}

/** What every empty cell shows, in one font and colour wherever it stands. */
const EMPTY = '—';

/** Sets an element's text; an empty text shows EMPTY. */
function fill(element: HTMLElement, text: string): void {
  element.textContent = text === '' ? EMPTY : text;
  // The second argument forces the class on or off, so a cell that was empty loses its `empty`
  // class as soon as it is filled with real text.
  element.classList.toggle('empty', text === '');
}

/** The time of day as 24-hour digits, which never wrap. */
function clockTime(date: Date): string {
  // Uses the browser's local time: five past nine and seven seconds gives 09:05:07.
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map((part) => String(part).padStart(2, '0')).join(':');
}

/** Long replies (a file's Base64) are cut for display; the log keeps the length. */
function shorten(text: string, limit = 2000): string {
  // A text of exactly `limit` characters stays whole. With the default limit, 2500 characters
  // become the first 2000 followed by "… (2500 characters)".
  return text.length > limit ? `${text.slice(0, limit)}… (${text.length} characters)` : text;
}

/** The reply as the shell runs it in the page. */
function replyText(reply: Reply): string {
  // The result is written as JSON, so a string shows its quotes and its line feeds appear as \n.
  return `flutterCallback('${reply.command}', ${JSON.stringify(reply.result)}, '${reply.id}')`;
}

/**
 * A tab's name is also its link's hash and its key in `pages`. A new entry here therefore needs a
 * matching `addPage` call in `render`; without one, its tab leads to the first group.
 */
const TABS: ReadonlyArray<{ name: string; title: string }> = [...GROUPS, { name: 'check', title: 'Run all' }, { name: 'log', title: 'Reply log' }];

/**
 * Holds the page's one client and the elements that outlive a single call. `render` builds all
 * pages at once and `show` merely hides or reveals them, so form contents, the log and a running
 * check survive a change of tab. Replies reach the log through the client's monitor, not through
 * the forms.
 */
class Playground {
  /**
   * Read anew by `callOptions` for each form submission and at the start of each full run, so a
   * change applies to the next call and not to one under way.
   */
  private readonly timeLimit = el('input', { type: 'number', min: '1', value: '10000', id: 'time-limit', 'aria-label': 'time limit in milliseconds' });
  private readonly logBody = el('tbody');
  private readonly logCount = el('span', {}, '0 replies');
  private replies = 0;
  /**
   * Filled by `addPage` during `render`; `show` uses it both to validate the hash and to hide the
   * other pages.
   */
  private readonly pages = new Map<string, HTMLElement>();
  private readonly tabs = new Map<string, HTMLAnchorElement>();
  readonly client: PortholeClient;

  constructor(private readonly targets: PlaygroundTargets) {
    // Needs the global `Porthole`, so the client's script must have run before this. The log
    // elements are field initialisers and exist before the constructor's body, so `logReply` can
    // use them from the first reply.
    this.client = new Porthole.PortholeClient({ monitor: { replied: (reply, late) => this.logReply(reply, late) } });
  }

  /** The time limit for each call; an empty field means none. */
  callOptions(): CallOptions {
    const limit = Number.parseInt(this.timeLimit.value, 10);
    // An empty field parses to NaN and fails the integer test, and 0 or a negative number fails
    // the second one; they all yield no `timeoutMs`. The input's `min` alone does not keep such
    // values from being typed.
    return Number.isSafeInteger(limit) && limit > 0 ? { timeoutMs: limit } : {};
  }

  /**
   * Meant to run once per instance: it adds a window listener and an event handler that are not
   * removed, and moves the shared log and limit elements into `root`.
   */
  render(root: HTMLElement): void {
    const nav = el('nav');
    for (const tab of TABS) {
      const link = el('a', { href: `#${tab.name}` }, tab.title);
      this.tabs.set(tab.name, link);
      nav.append(link);
    }
    root.append(
      el('header', {},
        el('h1', {}, 'Porthole playground'),
        nav,
        el('label', { class: 'limit' }, 'time limit ', this.timeLimit, ' ms'),
      ),
      el('p', { class: 'targets' }, `Work folder ${this.targets.workDir} · TCP echo peer 127.0.0.1:${this.targets.echoPort} · TCP sink :${this.targets.sinkPort} · UDP sink :${this.targets.udpPort}`),
    );
    for (const group of GROUPS) {
      const page = el('section', { class: 'page', id: `page-${group.name}` }, el('h2', {}, group.title), el('p', { class: 'summary' }, group.summary));
      // Forms appear in the order they have in `FORMS`; one whose group matches no entry of
      // `GROUPS` gets no card.
      for (const form of FORMS.filter((each) => each.group === group.name)) page.append(this.commandCard(form));
      if (group.name === 'devices') page.append(this.eventsPanel());
      this.addPage(root, group.name, page);
    }
    this.addPage(root, 'check', this.checkPage());
    this.addPage(root, 'log', el('section', { class: 'page', id: 'page-log' },
      el('h2', {}, 'Reply log'), el('p', { class: 'summary' }, this.logCount, ', newest first. Tap a row to see all of its result.'),
      el('table', { class: 'log' },
        el('colgroup', {}, el('col', { class: 'time' }), el('col', { class: 'command' }), el('col', { class: 'id' }), el('col')),
        el('thead', {}, el('tr', {}, el('th', {}, 'time'), el('th', {}, 'command'), el('th', {}, 'id'), el('th', {}, 'result'))), this.logBody)));
    // The tabs are plain links to hashes, so a click, the back button and an edited address all
    // arrive here.
    window.addEventListener('hashchange', () => this.show());
    // Loading a page fires no `hashchange`, so the first page has to be chosen explicitly, after
    // all pages are registered.
    this.show();
  }

  private addPage(root: HTMLElement, name: string, page: HTMLElement): void {
    this.pages.set(name, page);
    root.append(page);
  }

  private show(): void {
    const wanted = location.hash.slice(1);
    // An empty or unknown hash falls back to the first group, so one page is visible whatever the
    // address says.
    const name = this.pages.has(wanted) ? wanted : GROUPS[0].name;
    for (const [each, page] of this.pages) page.hidden = each !== name;
    for (const [each, tab] of this.tabs) tab.classList.toggle('current', each === name);
  }

  /** Every event of the page's handles, newest first. */
  private eventsPanel(): HTMLElement {
    // `reversed` numbers the list downwards, so the newest event at the top carries the highest
    // number.
    const list = el('ol', { class: 'events', reversed: '' });
    const count = el('span', {}, 'no events yet');
    let events = 0;
    this.client.onEvent('*', (event) => {
      events += 1;
      count.textContent = `${events} ${events === 1 ? 'event' : 'events'}, newest first`;
      // The copy lets `text` be added for display without changing the event's own detail object.
      const detail = { ...event.detail };
      // What a stream's data says, beside its Base64.
      if (typeof detail.data === 'string') detail.text = Porthole.base64ToText(detail.data);
      list.prepend(el('li', {}, el('span', { class: 'time' }, clockTime(new Date())), ' ', el('code', {}, `flutterEvent('${event.name}', ${shorten(JSON.stringify(detail), 500)})`)));
    });
    return el('section', { class: 'card', id: 'events' }, el('h3', {}, 'Events'), el('p', { class: 'summary' }, count), list);
  }

  /**
   * Called by the client's monitor. A late reply is still logged and counted, but its row is
   * marked, since the call it belongs to had already run out of time.
   */
  private logReply(reply: Reply, late: boolean): void {
    this.replies += 1;
    this.logCount.textContent = `${this.replies} ${this.replies === 1 ? 'reply' : 'replies'}`;
    // The note is added after shortening, so a long result cannot cut it off.
    const result = shorten(JSON.stringify(reply.result), 2000) + (late ? ' (came after its time limit; dropped)' : '');
    const id = el('td', { class: 'id', title: reply.id });
    fill(id, reply.id);
    // Two lines of the result at most, until the row is tapped.
    const row = el('tr', late ? { class: 'late' } : {},
      el('td', { class: 'time' }, clockTime(new Date())), el('td', { class: 'command' }, reply.command), id, el('td', { class: 'result' }, el('code', {}, result)));
    row.addEventListener('click', () => row.classList.toggle('expanded'));
    this.logBody.prepend(row);
  }

  /**
   * Builds one command's form and the cells that show its latest call. The cells are captured by
   * the submit handler, so sending again overwrites them; earlier replies remain in the log.
   */
  private commandCard(form: CommandForm): HTMLElement {
    // The readers keep the order of `form.fields`, which is the order in which `form.call`
    // receives the values.
    const readers = form.fields.map((field) => fieldInput(field, this.targets));
    const [request, reply, answer] = [el('pre'), el('pre'), el('pre')];
    const elapsed = el('span');
    for (const cell of [request, reply, answer, elapsed]) fill(cell, '');
    const send = el('button', { type: 'submit' }, 'Send');
    const formElement = el('form', {}, ...readers.map((reader) => reader.row), el('div', { class: 'actions' }, send));
    formElement.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and reload the page, losing the log
      // and the answer.
      event.preventDefault();
      // Stays a dash until the monitor reports the message as sent, so a call that fails before
      // sending visibly has no request.
      fill(request, '');
      // The texts below are set directly and not through `fill`, so the `empty` class has to be
      // taken off by hand.
      reply.classList.remove('empty');
      answer.classList.remove('empty');
      elapsed.classList.remove('empty');
      reply.textContent = 'waiting…';
      answer.textContent = '…';
      elapsed.textContent = '…';
      const started = performance.now();
      const options: CallOptions = {
        ...this.callOptions(),
        monitor: {
          sent: (message) => { fill(request, shorten(message)); },
          replied: (received) => { reply.textContent = shorten(replyText(received)); },
        },
      };
      let call: Promise<unknown>;
      // Reading a field or making the call may throw at once, for example while encoding a value.
      // Turning that into a rejected promise sends it down the same path as a later failure, so
      // the answer and the time are still filled in.
      try {
        call = form.call(this.client, readers.map((reader) => reader.read()), options);
      } catch (error) {
        call = Promise.reject(error);
      }
      call.then(
        (value) => { answer.textContent = `resolved: ${shorten(describe(value))}${decodedNote(form, value)}`; answer.className = 'resolved'; },
        (error: unknown) => {
          answer.textContent = `rejected: ${describe(error)}`;
          // Assigning `className` replaces whatever an earlier call left, so a cell is not marked
          // resolved and rejected at once.
          answer.className = 'rejected';
          // The placeholder still standing means the monitor saw no reply. If a reply did arrive
          // and the call was rejected because of it, its text is kept.
          if (reply.textContent === 'waiting…') reply.textContent = 'no reply';
        },
      ).finally(() => { elapsed.textContent = `${(performance.now() - started).toFixed(1)} ms`; });
    });
    return el('article', { class: 'card', id: `command-${form.command}` },
      el('h3', {}, form.command),
      el('p', { class: 'summary' }, form.summary),
      formElement,
      el('dl', {},
        el('dt', {}, 'request'), el('dd', {}, request),
        el('dt', {}, 'reply'), el('dd', {}, reply),
        el('dt', {}, 'client'), el('dd', {}, answer),
        el('dt', {}, 'time'), el('dd', {}, elapsed)));
  }

  private checkPage(): HTMLElement {
    const button = el('button', { type: 'button', id: 'run-all' }, 'Run all');
    const status = el('p', { class: 'status', id: 'run-all-status' }, `${CHECKS.length} checks, every command against local targets. Nothing is printed and nothing outside the work folder is written.`);
    // Rows are made in the order of `CHECKS`, and `show` finds its row by that index, so the two
    // must stay aligned.
    const rows = CHECKS.map((check) => {
      const cells = { verdict: el('td'), got: el('td', { class: 'answer' }), elapsed: el('td') };
      for (const cell of Object.values(cells)) fill(cell, '');
      const row = el('tr', {}, cells.verdict, el('td', {}, check.name), el('td', {}, el('code', {}, check.commands.join(', '))), cells.got, cells.elapsed);
      return { row, cells };
    });
    const show = (index: number, outcome: CheckOutcome) => {
      const { row, cells } = rows[index];
      row.className = outcome.passed ? 'passed' : 'failed';
      fill(cells.verdict, outcome.passed ? 'passed' : 'FAILED');
      fill(cells.got, outcome.passed ? outcome.got : `expected ${outcome.expected}, got ${outcome.got}`);
      // Has to follow `fill`, which replaces the cell's whole content and would remove the note.
      if (outcome.passed && outcome.expectedFailure) cells.got.append(el('span', { class: 'expected-note' }, 'This failure is the expected answer on this machine.'));
      fill(cells.elapsed, `${outcome.elapsedMs} ms`);
      // The index counts from 0, so the first outcome reads as 1 done.
      status.textContent = `Running… ${index + 1} of ${CHECKS.length} done.`;
    };
    const run = async () => {
      // Blocks a second click while a run is going on, since both runs would write to the same
      // rows.
      button.disabled = true;
      for (const { row, cells } of rows) {
        row.className = '';
        fill(cells.verdict, '…');
        fill(cells.got, '');
        fill(cells.elapsed, '');
      }
      // Base 36 turns the random number into text like "0.k3f9…"; the slice drops the "0." and
      // keeps up to eight characters. The token gives each run its own folder name, so files left
      // by an earlier run do not get in its way.
      const token = Math.random().toString(36).slice(2, 10);
      const dir = `${this.targets.workDir}/run-${token}`;
      const outcomes = await runAll({ client: this.client, targets: this.targets, dir, token, options: this.callOptions() }, show);
      const passed = outcomes.filter((outcome) => outcome.passed).length;
      status.textContent = passed === outcomes.length ? `All ${passed} checks passed.` : `${outcomes.length - passed} of ${outcomes.length} checks FAILED.`;
      status.className = `status ${passed === outcomes.length ? 'passed' : 'failed'}`;
      // A command used by several checks is listed once: checks with [a, b] and [b, c] give a, b,
      // c.
      const summary: RunAllSummary = { passed, failed: outcomes.length - passed, commands: [...new Set(CHECKS.flatMap((check) => check.commands))], checks: outcomes };
      // The server prints the summary and emits its `report` event. The button is enabled again
      // after the answer has come.
      await fetch('/api/report', { method: 'POST', body: JSON.stringify(summary) });
      button.disabled = false;
    };
    button.addEventListener('click', () => { void run(); });
    // Opening the page with `?run=all` starts the checks without a click. The microtask waits
    // until the synchronous `render` has finished, so the run starts with all pages in place.
    if (new URLSearchParams(location.search).get('run') === 'all') queueMicrotask(() => { void run(); });
    return el('section', { class: 'page', id: 'page-check' },
      el('h2', {}, 'Run all'), status, el('div', { class: 'actions' }, button),
      el('table', { class: 'checks' },
        el('colgroup', {}, el('col', { class: 'verdict' }), el('col', { class: 'check' }), el('col', { class: 'commands' }), el('col'), el('col', { class: 'time' })),
        el('thead', {}, el('tr', {}, el('th', {}, ''), el('th', {}, 'check'), el('th', {}, 'commands'), el('th', {}, 'answer'), el('th', {}, 'time'))),
        el('tbody', {}, ...rows.map(({ row }) => row))));
  }
}

/**
 * Gives an extra line for the answer, or nothing if the form does not ask for decoding, the value
 * is no string, or decoding throws. A failed decoding thus leaves a resolved call shown as
 * resolved.
 */
function decodedNote(form: CommandForm, value: unknown): string {
  if (!form.decoded || typeof value !== 'string') return '';
  try {
    return `\ndecoded as UTF-8: ${shorten(JSON.stringify(Porthole.base64ToText(value)))}`;
  } catch {
    return '';
  }
}

/** One field's row in a form, and how to read its value. */
function fieldInput(field: Field, targets: PlaygroundTargets): { row: HTMLElement; read(): FieldValue } {
  const initial = field.initial(targets);
  const label = el('span', { class: 'name' }, field.name);
  if (field.kind === 'boolean') {
    const box = el('input', { type: 'checkbox' });
    box.checked = initial === true;
    return { row: el('label', { class: 'field' }, label, box), read: () => box.checked };
  }
  const isData = field.kind === 'data' || field.kind === 'dataOrNull';
  // Data may hold line feeds (the echo peer answers once it has one); a text input drops them.
  const input = isData ? el('textarea', { rows: '2', spellcheck: 'false' }) : el('input', { type: 'text', spellcheck: 'false' });
  // An initial null leaves the text empty; the null itself is carried by the checkbox below.
  input.value = typeof initial === 'string' ? initial : '';
  if (field.kind === 'integer') input.inputMode = 'numeric';
  const extras: HTMLElement[] = [];
  // Adds its label to `extras` as a side effect, so the order of the calls is the order on the
  // page.
  const toggle = (text: string, checked: boolean) => {
    const box = el('input', { type: 'checkbox' });
    box.checked = checked;
    extras.push(el('label', { class: 'toggle' }, box, ` ${text}`));
    return box;
  };
  const isNull = field.kind === 'textOrNull' || field.kind === 'dataOrNull' ? toggle('null', initial === null) : undefined;
  const isBase64 = isData ? toggle('already Base64', false) : undefined;
  if (isNull) {
    const sync = () => { input.disabled = isNull.checked; };
    isNull.addEventListener('change', sync);
    // Run once at the start because a field may begin as null, and setting `checked` from code
    // fires no `change` event.
    sync();
  }
  const hint = isData ? [el('span', { class: 'hint' }, 'sent as the Base64 of its UTF-8 bytes')] : [];
  // Under the input, so that every input in a card has the same width.
  const below = hint.length + extras.length > 0 ? [el('span', { class: 'below' }, ...hint, ...extras)] : [];
  return {
    row: el('label', { class: 'field' }, label, input, ...below),
    read: () => {
      // Checked before the kinds, so a ticked null wins over any text still in the disabled input.
      if (isNull?.checked) return null;
      // Anything but digits (an empty field too) reaches the client as a number it refuses.
      if (field.kind === 'integer') return input.value.trim() === '' ? Number.NaN : Number(input.value.trim());
      // With the box unticked, "hi" is sent as "aGk="; with it ticked, the text falls through to
      // the last line and goes out exactly as typed.
      if (isBase64 && !isBase64.checked) return Porthole.textToBase64(input.value);
      if (field.kind === 'options') {
        try {
          return JSON.parse(input.value) as FieldValue;
        } catch {
          // Not JSON: the text itself, which the client refuses as no object.
          return input.value;
        }
      }
      return input.value;
    },
  };
}

/**
 * The targets are fetched before anything is built, because the fields take their initial values
 * from them.
 */
async function start(): Promise<void> {
  const root = document.getElementById('playground');
  if (!root) throw new Error('the page has no #playground element');
  const targets = await (await fetch('/api/targets')).json() as PlaygroundTargets;
  new Playground(targets).render(root);
}

// Catches a missing root element, a failed fetch and an error while rendering alike, and shows the
// reason on the page itself.
start().catch((error: unknown) => {
  document.body.append(el('p', { class: 'failed' }, `The playground cannot start: ${describe(error)}`));
});
