// The web engine's dialogs drawn by the shell over the page: alert, confirm, prompt, "leave
// page?" and HTTP authentication, one at a time, titled with the page's (or the server's) host,
// with touch-sized buttons and fields. No dialog offers to remember a password, and credentials
// given are used for that one answer only. Configured credentials answer authentication for their
// origins without a dialog. What each dialog says lives in ../page_dialogs.ts.
import gi from 'node-gtk';
import { guarded, logError, logInfo } from '../../platform/log.js';
import { credentialsFor, scriptDialogContent, signInContent, type DialogContent, type DialogKind } from '../page_dialogs.js';
import { activeSettings, type Settings } from '../settings.js';
import { Panel } from './panel.js';

const Gtk = gi.require('Gtk', '4.0');
const Gdk = gi.require('Gdk', '4.0');
const Pango = gi.require('Pango', '1.0');
const WebKit = gi.require('WebKit', '6.0');

type WebKitWebView = InstanceType<typeof WebKit.WebView>;
type ScriptDialog = InstanceType<typeof WebKit.ScriptDialog>;
type AuthenticationRequest = InstanceType<typeof WebKit.AuthenticationRequest>;
type GtkWidget = InstanceType<typeof Gtk.Widget>;
type GtkEntry = InstanceType<typeof Gtk.Entry>;

/** One dialog waiting for its answer: `answer(true, texts)` accepts, `answer(false, [])` refuses. */
interface Asked {
  content: DialogContent;
  answer(accepted: boolean, texts: string[]): void;
}

const SCRIPT_DIALOG_KINDS: Record<number, Exclude<DialogKind, 'sign-in'>> = {
  [WebKit.ScriptDialogType.ALERT]: 'alert',
  [WebKit.ScriptDialogType.CONFIRM]: 'confirm',
  [WebKit.ScriptDialogType.PROMPT]: 'prompt',
  [WebKit.ScriptDialogType.BEFORE_UNLOAD_CONFIRM]: 'leave',
};

export class PageDialogs {
  readonly panel: Panel;
  private readonly queue: Asked[] = [];
  private readonly title = new Gtk.Label({ xalign: 0, wrap: true, cssClasses: ['panel-title'] });
  private readonly message = new Gtk.Label({ xalign: 0, wrap: true, wrapMode: Pango.WrapMode.WORD_CHAR, selectable: false, cssClasses: ['panel-message'] });
  private readonly fields = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, spacing: 8 });
  private readonly acceptButton = new Gtk.Button({ cssClasses: ['suggested-action'] });
  private readonly refuseButton = new Gtk.Button();
  private entries: GtkEntry[] = [];
  /**
   * The shell itself is leaving the page (an idle reset, the daily reload): its "leave page?"
   * is answered "leave" without asking, until the next document is committed.
   */
  private leavingForTheShell = false;

  constructor(private readonly view: WebKitWebView, onShownChanged: () => void, private readonly settings: Settings = activeSettings()) {
    this.panel = new Panel('dialog', onShownChanged);
    const { card } = this.panel;
    card.setSizeRequest(560, -1);
    card.append(this.title);
    // A long message scrolls inside the card, which stays on the screen.
    card.append(new Gtk.ScrolledWindow({ child: this.message, hscrollbarPolicy: Gtk.PolicyType.NEVER, propagateNaturalHeight: true, maxContentHeight: 400 }));
    card.append(this.fields);
    const buttons = new Gtk.Box({ spacing: 12, halign: Gtk.Align.END });
    buttons.append(this.refuseButton);
    buttons.append(this.acceptButton);
    card.append(buttons);
    this.acceptButton.on('clicked', guarded('a dialog: its answer', () => this.answer(true), undefined));
    this.refuseButton.on('clicked', guarded('a dialog: its refusal', () => this.answer(false), undefined));
    const keys = new Gtk.EventControllerKey();
    keys.on('key-pressed', guarded('a dialog: a key', (keyval: number) => {
      if (keyval !== Gdk.KEY_Escape) return false;
      this.answer(false);
      return true;
    }, false));
    this.panel.widget.addController(keys);

    view.on('script-dialog', guarded('a page\'s dialog', (dialog: ScriptDialog) => this.scriptDialog(dialog), false));
    view.on('authenticate', guarded('an HTTP authentication', (request: AuthenticationRequest) => this.authenticate(request), false));
    // A page that is gone takes its questions with it.
    view.on('web-process-terminated', guarded('the page\'s dialogs', () => this.dismissAll(), undefined));
    view.on('load-changed', guarded('the page\'s dialogs', (event: number) => {
      if (event === WebKit.LoadEvent.COMMITTED) this.leavingForTheShell = false;
    }, undefined));
  }

  /** Whether a script dialog is open: the page's main thread waits for its answer. */
  pageIsWaiting(): boolean {
    return this.queue.some((asked) => asked.content.kind !== 'sign-in');
  }

  /** Refuses every open question; "leave page?" is answered "leave". */
  dismissAll(): void {
    while (this.queue.length > 0) this.answer(this.queue[0]!.content.kind === 'leave');
  }

  /** The shell is about to leave the page: open questions are dismissed, and the page cannot hold it back. */
  shellLeaves(): void {
    this.dismissAll();
    this.leavingForTheShell = true;
  }

  private scriptDialog(dialog: ScriptDialog): boolean {
    const kind = SCRIPT_DIALOG_KINDS[dialog.getDialogType()];
    if (kind === undefined) return false;
    if (kind === 'leave' && this.leavingForTheShell) {
      dialog.confirmSetConfirmed(true);
      return true;
    }
    const address = this.view.getUri() ?? '';
    const content = scriptDialogContent(kind, address, dialog.getMessage(), kind === 'prompt' ? dialog.promptGetDefaultText() : '');
    // Kept until answered: the page waits for it.
    const held = dialog.ref();
    logInfo(`the page ${address} opened a dialog (${kind})`);
    this.ask({
      content,
      answer: (accepted, texts) => {
        if (kind === 'confirm' || kind === 'leave') held.confirmSetConfirmed(accepted);
        if (kind === 'prompt' && accepted) held.promptSetText(texts[0] ?? '');
        held.close();
      },
    });
    return true;
  }

  private authenticate(request: AuthenticationRequest): boolean {
    request.setCanSaveCredentials(false);
    const origin = request.getSecurityOrigin()?.toString() ?? `http://${request.getHost()}:${request.getPort()}`;
    const configured = credentialsFor(this.settings.httpCredentials, origin);
    if (configured) {
      if (request.isRetry()) {
        logError(`the credentials configured for ${origin} were refused (realm "${request.getRealm()}"); not signing in`);
        request.cancel();
        return true;
      }
      logInfo(`signing in to ${origin} with the configured credentials (realm "${request.getRealm()}")`);
      request.authenticate(WebKit.Credential.new(configured.user, configured.password, WebKit.CredentialPersistence.NONE));
      return true;
    }
    logInfo(`${origin} asks for a sign-in (realm "${request.getRealm()}"${request.isRetry() ? ', again' : ''}): asking on the screen`);
    const asked: Asked = {
      content: signInContent(request.getHost(), request.getPort(), request.getRealm(), request.isForProxy()),
      answer: (accepted, texts) => {
        if (accepted) request.authenticate(WebKit.Credential.new(texts[0] ?? '', texts[1] ?? '', WebKit.CredentialPersistence.NONE));
        else request.cancel();
      },
    };
    // The load it was for was stopped: the question is gone.
    request.on('cancelled', guarded('an HTTP authentication', () => this.withdraw(asked), undefined));
    this.ask(asked);
    return true;
  }

  private ask(asked: Asked): void {
    this.queue.push(asked);
    if (this.queue.length === 1) this.draw();
  }

  private withdraw(asked: Asked): void {
    const at = this.queue.indexOf(asked);
    if (at < 0) return;
    this.queue.splice(at, 1);
    if (at === 0) this.draw();
  }

  private answer(accepted: boolean): void {
    const asked = this.queue.shift();
    if (!asked) return;
    const texts = this.entries.map((entry) => entry.getText());
    // Typed texts (a password) do not stay in the widgets.
    for (const entry of this.entries) entry.setText('');
    logInfo(`the ${asked.content.kind} dialog of ${asked.content.title} was answered: ${accepted ? asked.content.accept : asked.content.refuse ?? 'closed'}`);
    try {
      asked.answer(accepted, texts);
    } finally {
      this.draw();
    }
  }

  /** Shows the first waiting dialog, or hides the panel when none waits. */
  private draw(): void {
    const asked = this.queue[0];
    if (!asked) {
      this.panel.hide();
      return;
    }
    const { content } = asked;
    this.title.setLabel(content.title);
    this.message.setLabel(content.message);
    for (let child = this.fields.getFirstChild(); child; child = this.fields.getFirstChild()) this.fields.remove(child);
    this.entries = content.fields.map((field) => {
      this.fields.append(new Gtk.Label({ label: field.label, xalign: 0, cssClasses: ['panel-label'] }));
      const entry = new Gtk.Entry({ text: field.text, visibility: !field.secret, hexpand: true });
      if (field.secret) entry.setInputPurpose(Gtk.InputPurpose.PASSWORD);
      entry.on('activate', guarded('a dialog: Enter in a field', () => this.answer(true), undefined));
      this.fields.append(entry);
      return entry;
    });
    this.acceptButton.setLabel(content.accept);
    this.refuseButton.setLabel(content.refuse ?? '');
    this.refuseButton.setVisible(content.refuse !== undefined);
    const targets = (): [string, GtkWidget][] => [
      ['accept', this.acceptButton],
      ...(content.refuse !== undefined ? [['refuse', this.refuseButton] as [string, GtkWidget]] : []),
      ...this.entries.map((entry, index): [string, GtkWidget] => [`field${index}`, entry]),
    ];
    const focus = this.entries[0] ?? this.acceptButton;
    if (this.panel.shown) {
      this.panel.hide();
    }
    this.panel.show(`dialog ${content.kind} titled ${JSON.stringify(content.title)}`, focus, targets);
  }
}
