// Binds the address bar's state (address_bar.ts) to GTK widgets: an outlined one-line field
// labelled "Address", a go button that a busy indicator replaces while a page loads, and the
// suggestion list in a popover under the field. Behaviour lives in the state; this file creates
// the widgets, forwards their signals and draws from the state.
import gi from 'node-gtk';
import { _AddressBarState, type AddressBarProps, type KeyEvent } from './address_bar.js';
import { guarded } from './log.js';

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
}

/** Builds the bar once, when the screen first lays out its running layout. */
export function createAddressBar(props: AddressBarProps & { initialUrl: string }): AddressBarHandle {
  const entry = new Gtk.Entry({ hexpand: true, hasFrame: false, placeholderText: 'Address' });
  const goButton = new Gtk.Button({ iconName: 'go-next-symbolic', tooltipText: 'Go', hasFrame: false, valign: Gtk.Align.CENTER });
  const busy = new Gtk.Spinner({ spinning: true, valign: Gtk.Align.CENTER, halign: Gtk.Align.CENTER, widthRequest: 16, heightRequest: 16, marginStart: 8, marginEnd: 8 });
  const row = new Gtk.Box({ orientation: Gtk.Orientation.HORIZONTAL, spacing: 4 });
  row.append(entry);
  row.append(goButton);
  row.append(busy);
  // The frame draws the field's outline with its label set into the top edge.
  const frame = new Gtk.Frame({ label: 'Address', child: row });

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
  popover.setParent(entry);

  let drawnOptions: string[] = [];

  const state = new _AddressBarState(props.initialUrl, props, {
    setFieldText: (text) => {
      entry.setText(text);
      entry.setPosition(-1);
    },
    // Focus goes nowhere in particular: the screen decides what takes it next.
    dropFocus: () => entry.getRoot()?.setFocus(null),
    redraw: guarded('address bar: drawing', () => draw(), undefined),
  });

  /** Rebuilds the rows when the suggestions changed; says whether it did. */
  function drawRows(): boolean {
    if (sameTexts(drawnOptions, state.visibleOptions)) return false;
    for (let first = list.getRowAtIndex(0); first; first = list.getRowAtIndex(0)) list.remove(first);
    for (const option of state.visibleOptions) {
      list.append(new Gtk.Label({ label: option, xalign: 0, ellipsize: Pango.EllipsizeMode.END, marginTop: 6, marginBottom: 6, marginStart: 8, marginEnd: 8 }));
    }
    drawnOptions = [...state.visibleOptions];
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
      list.setSizeRequest(entry.getWidth(), -1);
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

  return {
    widget: frame,
    update: (next) => state.update(next),
  };
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}
