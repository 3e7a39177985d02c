// The on-screen keyboard's widgets: a grid of touch-sized keys that lies over the page's lower
// edge as the strip lies over its upper one. Its rules live in ../on_screen_keyboard.ts; this
// file draws them and hands each key's output to whoever takes it. The keys never take the
// focus, so the field being typed into keeps it.
import gi from 'node-gtk';
import { guarded, logInfo } from '../../platform/log.js';
import { KeyboardLayoutState, type KeyAction, type KeyCap, type KeyOutput, type SpecialKey } from '../on_screen_keyboard.js';

const Gtk = gi.require('Gtk', '4.0');
const GLib = gi.require('GLib', '2.0');

/** Key height, and the grid's spacing and padding. */
const KEY_HEIGHT = 56;
const SPACING = 6;
const PADDING = 8;
const NUMBER_PAD_WIDTH = 480;

/** The keyboard's look: the strip's background and type sizes, keys at least 48 px. */
export const KEYBOARD_CSS = `
.on-screen-keyboard { background-color: @theme_bg_color; padding: ${PADDING}px; border-top: 1px solid alpha(black, 0.18); box-shadow: 0 -2px 6px alpha(black, 0.22); }
.on-screen-keyboard button { min-height: ${KEY_HEIGHT}px; min-width: 48px; padding: 0; font-size: 18px; }
.on-screen-keyboard button.modifier { font-size: 14px; }
.on-screen-keyboard button.latched { background-image: none; background-color: @theme_selected_bg_color; color: @theme_selected_fg_color; }
`;

const SPECIAL_LABELS: Record<SpecialKey, string> = {
  Enter: 'Enter ⏎',
  Tab: 'Tab ⇥',
  Backspace: '⌫',
  ArrowLeft: '←',
  ArrowRight: '→',
  ArrowUp: '↑',
  ArrowDown: '↓',
};

export class OnScreenKeyboard {
  readonly widget = new Gtk.Grid({
    columnHomogeneous: true,
    rowSpacing: SPACING,
    columnSpacing: SPACING,
    valign: Gtk.Align.END,
    hexpand: true,
    visible: false,
    cssClasses: ['on-screen-keyboard'],
  });
  private drawn = '';

  constructor(readonly state: KeyboardLayoutState, private readonly send: (output: KeyOutput) => void) {}

  /** Calls `placed` with the height it covers once GTK has placed it on the screen. */
  whenPlaced(placed: (height: number) => void): void {
    GLib.timeoutAdd(GLib.PRIORITY_DEFAULT, 16, guarded('on-screen keyboard: placing', () => {
      const root = this.widget.getRoot() as unknown as InstanceType<typeof Gtk.Widget> | null;
      if (!this.widget.getVisible() || !root) return GLib.SOURCE_REMOVE;
      const top = this.placedTop(root);
      if (top === undefined) return GLib.SOURCE_CONTINUE;
      placed(root.getHeight() - top);
      return GLib.SOURCE_REMOVE;
    }, GLib.SOURCE_REMOVE));
  }

  /**
   * Its top edge in the window once it lies along the window's bottom edge. The bounds include
   * the padding and border, which getHeight() leaves out; a keyboard just shown can report a
   * size before its place.
   */
  private placedTop(root: InstanceType<typeof Gtk.Widget>): number | undefined {
    const [placed, bounds] = this.widget.computeBounds(root);
    if (!placed || bounds.getHeight() === 0 || Math.abs(bounds.getY() + bounds.getHeight() - root.getHeight()) > 1) return undefined;
    return bounds.getY();
  }

  show(numeric: boolean): void {
    const [wasShown, before] = [this.widget.getVisible(), this.drawn];
    this.state.numeric = numeric;
    // The number pad keeps the width of a telephone's, centred, not the screen's.
    this.widget.setHalign(numeric ? Gtk.Align.CENTER : Gtk.Align.FILL);
    this.widget.setSizeRequest(numeric ? NUMBER_PAD_WIDTH : -1, -1);
    this.draw();
    this.widget.setVisible(true);
    if (!wasShown || this.drawn !== before) this.trace();
  }

  hide(): void {
    if (!this.widget.getVisible()) return;
    this.widget.setVisible(false);
    this.trace();
  }

  private readonly keyButtons: Array<{ id: string; action: KeyAction; button: InstanceType<typeof Gtk.Button> }> = [];

  /**
   * With PORTHOLE_TRACE set, each keyboard drawn is logged with the centre of every key in
   * window coordinates, once GTK has placed them: for diagnosis and for tests that tap keys.
   */
  private trace(): void {
    if (!process.env.PORTHOLE_TRACE) return;
    GLib.timeoutAdd(GLib.PRIORITY_DEFAULT, 100, guarded('on-screen keyboard: tracing', () => {
      const root = this.widget.getRoot() as unknown as InstanceType<typeof Gtk.Widget> | null;
      if (!this.widget.getVisible() || !root) {
        logInfo('keyboard: hidden');
        return GLib.SOURCE_REMOVE;
      }
      const keys: Record<string, [number, number]> = {};
      for (const { id, button } of this.keyButtons) {
        const [placed, bounds] = button.computeBounds(root);
        // Keys just made are placed at the next frame.
        if (!placed || bounds.getWidth() === 0) return GLib.SOURCE_CONTINUE;
        keys[id] = [Math.round(bounds.getX() + bounds.getWidth() / 2), Math.round(bounds.getY() + bounds.getHeight() / 2)];
      }
      const top = this.placedTop(root);
      if (top === undefined) return GLib.SOURCE_CONTINUE;
      logInfo(`keyboard: layout=${this.state.layout.name} shifted=${this.state.shifted} numeric=${this.state.numeric} top=${Math.round(top)} keys=${JSON.stringify(keys)}`);
      return GLib.SOURCE_REMOVE;
    }, GLib.SOURCE_REMOVE));
  }

  /**
   * Builds the keys when the rows change (another layout, the number pad); a change of shift
   * only relabels them. Keys are not replaced under a finger that is about to tap the next one:
   * a widget removed between a press and the next tap can leave the pointer's target stale.
   */
  private draw(): void {
    const signature = `${this.state.layout.name} ${this.state.shifted} ${this.state.numeric}`;
    if (signature === this.drawn) return;
    const rowsChanged = signature.replace(/ \S+ /, ' ') !== this.drawn.replace(/ \S+ /, ' ');
    this.drawn = signature;
    if (!rowsChanged) {
      for (const { action, button } of this.keyButtons) this.paint(button, action);
      return;
    }
    for (let child = this.widget.getFirstChild(); child; child = this.widget.getFirstChild()) this.widget.remove(child);
    this.keyButtons.length = 0;
    const rows = this.state.rows();
    // Two grid columns per key, so that keys one and a half wide line up too.
    const spans = rows.map((row) => row.reduce((sum, key) => sum + Math.round(key.width * 2), 0));
    const widest = Math.max(...spans);
    rows.forEach((row, y) => {
      let x = Math.floor((widest - spans[y]!) / 2);
      for (const key of row) {
        const span = Math.round(key.width * 2);
        const button = this.button(key);
        this.keyButtons.push({ id: keyId(key.action), action: key.action, button });
        this.widget.attach(button, x, y, span, 1);
        x += span;
      }
    });
  }

  private paint(button: InstanceType<typeof Gtk.Button>, action: KeyAction): void {
    button.setLabel(this.label(action));
    if (action.kind === 'shift' && this.state.shifted) button.addCssClass('latched');
    else button.removeCssClass('latched');
  }

  private button(key: KeyCap): InstanceType<typeof Gtk.Button> {
    const button = new Gtk.Button({ canFocus: false, focusOnClick: false, hexpand: true });
    if (key.action.kind !== 'text') button.addCssClass('modifier');
    this.paint(button, key.action);
    button.on('clicked', guarded('on-screen keyboard: a key', () => {
      const output = this.state.press(key.action);
      if (output) this.send(output);
      const before = this.drawn;
      this.draw();
      if (this.drawn !== before) this.trace();
    }, undefined));
    return button;
  }

  private label(action: KeyAction): string {
    switch (action.kind) {
      case 'text': return action.text === ' ' ? 'space' : this.state.shifted ? action.shifted : action.text;
      case 'special': return SPECIAL_LABELS[action.key];
      case 'shift': return '⇧';
      case 'layout': return this.state.nextLayoutName.toUpperCase();
    }
  }
}

/** A key's name in the trace: its unshifted character, or what it does. */
function keyId(action: KeyAction): string {
  switch (action.kind) {
    case 'text': return action.text;
    case 'special': return action.key;
    default: return action.kind;
  }
}
