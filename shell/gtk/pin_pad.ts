// The administrator's PIN pad, drawn by the shell over the page: the digits entered so far as
// dots, a keypad of touch-sized digits, delete, OK and Cancel. Keys work too (digits, BackSpace,
// Return, Escape). The checking and its back-off live in ../admin_access.ts.
import gi from 'node-gtk';
import { PinGate } from '../admin_access.js';
import { guarded } from '../../platform/log.js';
import { Panel } from './panel.js';

const Gtk = gi.require('Gtk', '4.0');
const Gdk = gi.require('Gdk', '4.0');

type GtkButton = InstanceType<typeof Gtk.Button>;
type GtkWidget = InstanceType<typeof Gtk.Widget>;

/**
 * type() ignores presses past this length, so a longer PIN could not be entered here.
 */
const LONGEST_PIN = 12;

export class PinPad {
  readonly panel: Panel;
  /**
   * Made once and kept when the pad closes, so a lock outlasts closing and reopening it.
   */
  private readonly gate: PinGate;
  private entered = '';
  private readonly display = new Gtk.Label({ label: '', cssClasses: ['pin-display'] });
  private readonly status = new Gtk.Label({ label: '', wrap: true, cssClasses: ['panel-status'] });
  private readonly keypad = new Gtk.Grid({ rowSpacing: 8, columnSpacing: 8, halign: Gtk.Align.CENTER });
  private readonly digits: GtkButton[] = [];
  private readonly okButton = new Gtk.Button({ label: 'OK', cssClasses: ['pin-digit', 'suggested-action'] });
  private readonly deleteButton = new Gtk.Button({ iconName: 'edit-clear-symbolic', cssClasses: ['pin-digit'] });
  private readonly cancelButton = new Gtk.Button({ label: 'Cancel' });
  private lockTimer: NodeJS.Timeout | undefined;

  constructor(pin: string, private readonly onAccepted: () => void, onShownChanged: () => void) {
    this.gate = new PinGate(pin);
    this.panel = new Panel('PIN pad', onShownChanged);
    const { card } = this.panel;
    card.append(new Gtk.Label({ label: 'Administrator PIN', cssClasses: ['panel-title'] }));
    card.append(this.display);
    card.append(this.status);
    for (let digit = 0; digit <= 9; digit++) {
      const button = new Gtk.Button({ label: String(digit), cssClasses: ['pin-digit'] });
      button.on('clicked', guarded('the PIN pad: a digit', () => this.type(String(digit)), undefined));
      this.digits.push(button);
      // Digits 1 to 9 fill rows of three: 5 lands in column 1, row 1, and 9 in column 2, row 2. 0
      // is skipped here and goes in the bottom row, but it is still first in the array, so each
      // index equals its digit.
      if (digit > 0) this.keypad.attach(button, (digit - 1) % 3, Math.floor((digit - 1) / 3), 1, 1);
    }
    this.keypad.attach(this.deleteButton, 0, 3, 1, 1);
    this.keypad.attach(this.digits[0]!, 1, 3, 1, 1);
    this.keypad.attach(this.okButton, 2, 3, 1, 1);
    card.append(this.keypad);
    this.cancelButton.setHalign(Gtk.Align.CENTER);
    card.append(this.cancelButton);
    this.deleteButton.on('clicked', guarded('the PIN pad: delete', () => this.erase(), undefined));
    this.okButton.on('clicked', guarded('the PIN pad: OK', () => this.submit(), undefined));
    this.cancelButton.on('clicked', guarded('the PIN pad: cancel', () => this.close(), undefined));

    const keys = new Gtk.EventControllerKey();
    // Capture sees keys before the focused button does, so Return submits the PIN even when the
    // focus is on Cancel.
    keys.setPropagationPhase(Gtk.PropagationPhase.CAPTURE);
    keys.on('key-pressed', guarded('the PIN pad: a key', (keyval: number) => {
      const name = Gdk.keyvalName(keyval) ?? '';
      // Both '7' and 'KP_7' give '7'; the anchors keep names such as 'F1' from counting as digits.
      const digit = /^(KP_)?([0-9])$/.exec(name)?.[2];
      if (digit !== undefined) this.type(digit);
      else if (name === 'BackSpace') this.erase();
      else if (name === 'Return' || name === 'KP_Enter') this.submit();
      else if (name === 'Escape') this.close();
      else return false;
      return true;
    }, false));
    this.panel.widget.addController(keys);
  }

  get shown(): boolean {
    return this.panel.shown;
  }

  open(): void {
    if (this.shown) return;
    this.entered = '';
    // Cleared before draw(), which writes the countdown here if the gate is still locked.
    this.status.setLabel('');
    this.draw();
    const targets = (): [string, GtkWidget][] => [
      ...this.digits.map((button, digit): [string, GtkWidget] => [String(digit), button]),
      ['delete', this.deleteButton], ['ok', this.okButton], ['cancel', this.cancelButton],
    ];
    this.panel.show('PIN pad', this.okButton, targets);
  }

  /**
   * Also called when an idle reset closes the panels, whether or not the pad is open. The timer
   * stops so that it doesn't go on redrawing a hidden pad.
   */
  close(): void {
    clearTimeout(this.lockTimer);
    this.lockTimer = undefined;
    this.entered = '';
    this.panel.hide();
  }

  private type(digit: string): void {
    // The lock is checked here too because typed keys don't pass through the keypad that draw()
    // disables.
    if (this.gate.remainingLock(Date.now()) > 0 || this.entered.length >= LONGEST_PIN) return;
    this.entered += digit;
    this.status.setLabel('');
    this.draw();
  }

  private erase(): void {
    this.entered = this.entered.slice(0, -1);
    this.draw();
  }

  private submit(): void {
    // An empty entry never reaches the gate as an attempt. During a lock this also stops Return,
    // since nothing can be typed.
    if (this.entered === '') return;
    const outcome = this.gate.enter(this.entered, Date.now());
    this.entered = '';
    if (outcome.kind === 'accepted') {
      // The strip opens (and takes the focus) under the pad, which then goes.
      this.onAccepted();
      this.close();
      return;
    }
    // When the wrong PIN starts a lock, the message is left to draw(), which writes the countdown.
    if (outcome.kind === 'wrong' && outcome.lockedForMs === 0) this.status.setLabel('Wrong PIN. Try again.');
    this.draw();
  }

  /** The dots, and while the pad is locked its countdown, with the keypad out of use. */
  private draw(): void {
    this.display.setLabel(this.entered === '' ? ' ' : '●'.repeat(this.entered.length));
    const remaining = this.gate.remainingLock(Date.now());
    this.keypad.setSensitive(remaining === 0);
    clearTimeout(this.lockTimer);
    this.lockTimer = undefined;
    if (remaining > 0) {
      // Rounded up, so 4200 ms reads as 5 s and the last moments as 1 s, not 0.
      this.status.setLabel(`Too many wrong PINs. Try again in ${Math.ceil(remaining / 1000)} s.`);
      // Each run calls draw(), which sets the next timer: with 2300 ms left the waits are about
      // 1000, 1000 and 300 ms, so the keypad returns as the lock ends.
      this.lockTimer = setTimeout(guarded('the PIN pad: the lock\'s countdown', () => {
        // draw() writes the status only during a lock, so the last countdown text has to be
        // removed here.
        if (this.gate.remainingLock(Date.now()) === 0) this.status.setLabel('');
        this.draw();
      }, undefined), Math.min(1000, remaining));
    }
  }
}
