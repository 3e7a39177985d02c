// Binds the address bar's state (address_bar.ts) to GTK widgets: an outlined one-line field
// with its label "Address" set into the top of the outline, a go button that a busy indicator
// replaces while a page loads, and the suggestion list in a popover under the field. Sizes are
// for fingers: the field is 56 px high, the button and the rows at least 48 px, text 18 px
// (the style sheet is the screen's, see screen_gtk.ts). Behaviour lives in the state; this file
// creates the widgets, forwards their signals and draws from the state.
import gi from 'node-gtk';
import { _AddressBarState, type AddressBarProps, type KeyEvent } from '../address_bar.js';
import { guarded } from '../../platform/log.js';
import type { KeyOutput } from '../on_screen_keyboard.js';

const Gtk = gi.require('Gtk', '4.0');
const Gdk = gi.require('Gdk', '4.0');
const Pango = gi.require('Pango', '1.0');

type GtkWidget = InstanceType<typeof Gtk.Widget>;
type GtkListBoxRow = InstanceType<typeof Gtk.ListBoxRow>;

/** The logical keys the bar's rules name; any other key goes by its GDK name. */
const KEY_NAMES = new Map<number, string>([
  [Gdk.KEY_Down, 'ArrowDown'],
  [Gdk.KEY_Up, 'ArrowUp'],
  [Gdk.KEY_Return, 'Enter'],
  [Gdk.KEY_KP_Enter, 'NumpadEnter'],
  [Gdk.KEY_Escape, 'Escape'],
]);

export interface AddressBarHandle {
  widget: GtkWidget;
  /** The screen's values from its latest layout. */
  update(props: AddressBarProps): void;
  /** Puts the focus in the field with its text selected, so that typing replaces it. */
  focusField(): void;
  /**
   * A key of the on-screen keyboard, taken as the field takes a typed key: the bar's key rules
   * first (the arrows walk the suggestions, Enter opens one), then the field's own editing.
   * Says false for a key the field leaves to the screen (Tab).
   */
  typeKey(output: KeyOutput): boolean;
}

/** Half the label's height: the label sits across the outline's top edge. */
const LABEL_OVERHANG = 9;

/** Builds the bar once, when the screen first lays out its running layout. */
export function createAddressBar(props: AddressBarProps & { initialUrl: string }): AddressBarHandle {
  // No placeholder: the label already names the field, and both at once read as two labels.
  const entry = new Gtk.Entry({ hexpand: true, hasFrame: false, valign: Gtk.Align.CENTER });
  entry.addCssClass('address-entry');
  // No tooltip: a screen for fingers has no hover, and without a compositing manager the
  // tooltip's window is drawn as a black box over the field.
  const goButton = new Gtk.Button({ iconName: 'go-next-symbolic', hasFrame: false, valign: Gtk.Align.CENTER });
  goButton.addCssClass('address-go');
  const busy = new Gtk.Spinner({ spinning: true, valign: Gtk.Align.CENTER, halign: Gtk.Align.CENTER, cssClasses: ['address-busy'] });
  // The outline is this box's border; the entry draws no frame or focus ring of its own.
  const outline = new Gtk.Box({ orientation: Gtk.Orientation.HORIZONTAL, marginTop: LABEL_OVERHANG, cssClasses: ['address-outline'] });
  outline.append(entry);
  outline.append(goButton);
  outline.append(busy);
  // Not a target: a tap on the label falls through to the field's own click handling below.
  const label = new Gtk.Label({ label: 'Address', halign: Gtk.Align.START, valign: Gtk.Align.START, canTarget: false, cssClasses: ['address-label'] });
  const field = new Gtk.Overlay({ child: outline, hexpand: true, cssClasses: ['address-field'] });
  field.addOverlay(label);

  const list = new Gtk.ListBox({ selectionMode: Gtk.SelectionMode.SINGLE, activateOnSingleClick: true });
  // Never focusable, so that showing or clicking the list leaves keyboard focus in the field.
  const popover = new Gtk.Popover({
    child: list,
    autohide: false,
    hasArrow: false,
    canFocus: false,
    position: Gtk.PositionType.BOTTOM,
    halign: Gtk.Align.START,
    cssClasses: ['suggestions'],
  });
  // Without a compositing manager the corners outside a rounded panel cannot be transparent and
  // show black; there the panel is square (see the style sheet).
  if (Gdk.Display.getDefault()?.isComposited()) popover.addCssClass('rounded');
  popover.setParent(outline);

  let drawnOptions: string[] = [];
  let drawnTyped = '';

  const state = new _AddressBarState(props.initialUrl, props, {
    setFieldText: (text) => {
      entry.setText(text);
      entry.setPosition(-1);
    },
    // Focus goes nowhere in particular: the screen decides what takes it next.
    dropFocus: () => entry.getRoot()?.setFocus(null),
    redraw: guarded('address bar: drawing', () => draw(), undefined),
  });

  /** Rebuilds the rows when the suggestions or the typed text changed; says whether it did. */
  function drawRows(): boolean {
    const typed = state.matchedText;
    if (sameTexts(drawnOptions, state.visibleOptions) && typed === drawnTyped) return false;
    for (let first = list.getRowAtIndex(0); first; first = list.getRowAtIndex(0)) list.remove(first);
    for (const option of state.visibleOptions) {
      list.append(new Gtk.Label({ label: suggestionMarkup(option, typed), useMarkup: true, xalign: 0, ellipsize: Pango.EllipsizeMode.END, cssClasses: ['suggestion'] }));
    }
    drawnOptions = [...state.visibleOptions];
    drawnTyped = typed;
    return true;
  }

  function draw(): void {
    const rowsChanged = drawRows();
    const highlighted = state.highlightedIndex >= 0 ? list.getRowAtIndex(state.highlightedIndex) : null;
    if (highlighted) list.selectRow(highlighted);
    else list.unselectAll();
    goButton.setVisible(!state.isLoading);
    busy.setVisible(state.isLoading);
    if (state.suggestionsShown && !popover.getVisible()) {
      // As wide as the outline, border included (the field's width: getWidth leaves out the
      // outline's border and padding); the panel's own border adds one pixel on each side.
      list.setSizeRequest(field.getWidth() - 2, -1);
      popover.popup();
    } else if (!state.suggestionsShown && popover.getVisible()) {
      popover.popdown();
    } else if (rowsChanged && popover.getVisible()) {
      // A shown popover keeps the size it was given; other rows need a new one.
      popover.present();
    }
  }

  // Capture phase: the rules see each key before the field's text does, and can stop it.
  const keys = new Gtk.EventControllerKey();
  keys.setPropagationPhase(Gtk.PropagationPhase.CAPTURE);
  keys.on('key-pressed', guarded('address bar: a key', (keyval: number) => {
    // GTK reports a key repeat as another press, which is what the rules make of it.
    const event: KeyEvent = { phase: 'press', key: KEY_NAMES.get(keyval) ?? Gdk.keyvalName(keyval) ?? 'Unidentified' };
    return state._handleKeyEvent(event);
  }, false));
  entry.addController(keys);

  // The focus sits on the entry's inner text widget while typing; this controller sees both.
  const focus = new Gtk.EventControllerFocus();
  focus.on('enter', guarded('address bar: focus', () => state._onFocusChanged(true), undefined));
  focus.on('leave', guarded('address bar: focus', () => state._onFocusChanged(false), undefined));
  entry.addController(focus);

  // A tap anywhere in the outlined box, its label included, puts the caret in the field, as a
  // tap on the text itself does. The go button keeps its own taps.
  const tap = new Gtk.GestureClick();
  tap.on('pressed', guarded('address bar: a tap on the field', (_presses: number, x: number, y: number) => {
    const target = field.pick(x, y, Gtk.PickFlags.DEFAULT);
    if (target && (target === goButton || target.isAncestor(goButton))) return;
    if (!state.fieldHasFocus) entry.grabFocusWithoutSelecting();
  }, undefined));
  field.addController(tap);

  entry.on('changed', guarded('address bar: a change of the text', () => {
    state._matchingOptions(entry.getText());
    draw();
  }, undefined));
  entry.on('activate', guarded('address bar: the field submit', () => state._handleFieldSubmitted(entry.getText()), undefined));
  goButton.on('clicked', guarded('address bar: the go button', () => state._handleGoPressed(entry.getText()), undefined));
  list.on('row-activated', guarded('address bar: a suggestion row', (chosen: GtkListBoxRow) => {
    const option = drawnOptions[chosen.getIndex()];
    if (option !== undefined) state._handleOptionChosen(option);
  }, undefined));

  void state.initState();
  draw();

  const DOM_KEY_NAMES: Record<string, string> = { ArrowDown: 'ArrowDown', ArrowUp: 'ArrowUp', Enter: 'Enter' };
  function typeKey(output: KeyOutput): boolean {
    if (output.kind === 'special' && output.key === 'Tab') return false;
    const key = output.kind === 'text' ? output.text : DOM_KEY_NAMES[output.key] ?? output.key;
    if (state._handleKeyEvent({ phase: 'press', key })) return true;
    const [selected, start, end] = entry.getSelectionBounds();
    if (output.kind === 'text') {
      if (selected) entry.deleteSelection();
      const at = entry.getPosition();
      entry.setPosition(entry.insertText(output.text, -1, at));
      return true;
    }
    const at = entry.getPosition();
    switch (output.key) {
      case 'Backspace':
        if (selected) entry.deleteSelection();
        else if (at > 0) entry.deleteText(at - 1, at);
        break;
      case 'Enter':
        state._handleFieldSubmitted(entry.getText());
        break;
      case 'ArrowLeft':
        entry.setPosition(selected ? start : Math.max(0, at - 1));
        break;
      case 'ArrowRight':
        entry.setPosition(selected ? end : at + 1);
        break;
    }
    return true;
  }

  return {
    widget: field,
    update: (next) => state.update(next),
    focusField: () => entry.grabFocus(),
    typeKey,
  };
}

/**
 * The option as Pango markup with the first occurrence of the typed text in bold, found the way
 * the suggestions are matched (ignoring case). Where lower-casing changes the text's length the
 * positions cannot be carried back, and the row is drawn plain.
 */
export function suggestionMarkup(option: string, typed: string): string {
  const lowered = option.toLowerCase();
  const needle = typed.toLowerCase();
  const at = needle === '' || lowered.length !== option.length ? -1 : lowered.indexOf(needle);
  if (at < 0) return escapeMarkup(option);
  const end = at + needle.length;
  return `${escapeMarkup(option.slice(0, at))}<b>${escapeMarkup(option.slice(at, end))}</b>${escapeMarkup(option.slice(end))}`;
}

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}
