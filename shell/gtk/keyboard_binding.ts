// Puts the on-screen keyboard on the screen: over the page's lower edge, shown and hidden by
// the rules of ../on_screen_keyboard.ts as fields of the page or the strip take and lose the
// focus, its keys sent to the field that has it: through the display server where it takes
// them (../key_injection.ts), else made by a script in the page.
import gi from 'node-gtk';
import { describeError, guarded, logError, logInfo } from '../../platform/log.js';
import { InjectedKeys, openKeyRoute, type KeyRoute } from '../key_injection.js';
import { KeyboardLayoutState, KeyboardVisibility, layoutOrder, systemLayoutNames, wantsNumberPad, type KeyboardSetting, type KeyOutput } from '../on_screen_keyboard.js';
import { keyPressScript, revealScript } from '../page/editable_focus.js';
import type { AddressBarHandle } from './address_bar.js';
import { KEYBOARD_CSS, OnScreenKeyboard } from './on_screen_keyboard.js';
import { addStyleSheet } from './style_sheets.js';
import type { GtkWebViewController } from './web_view.js';

const Gtk = gi.require('Gtk', '4.0');
const Gdk = gi.require('Gdk', '4.0');
const WebKit = gi.require('WebKit', '6.0');

export interface KeyboardPlaces {
  window: InstanceType<typeof Gtk.Window>;
  overlay: InstanceType<typeof Gtk.Overlay>;
  controller: GtkWebViewController;
  addressBar: AddressBarHandle;
  /** Moves the keyboard focus to the page (Tab from the strip's field). */
  givePageTheKeys(): void;
}

export function attachOnScreenKeyboard(setting: KeyboardSetting, places: KeyboardPlaces): void {
  if (setting === 'off') return;
  const { window, overlay, controller, addressBar } = places;
  addStyleSheet(KEYBOARD_CSS);
  const display = Gdk.Display.getDefault();

  const layouts = layoutOrder(systemLayoutNames());
  logInfo(`on-screen keyboard (${setting}): layouts ${layouts.map((layout) => layout.name).join(', ')}`);
  const visibility = new KeyboardVisibility(setting);
  const route = keyRoute(display);
  const injected = new InjectedKeys();
  const send = (output: KeyOutput) => {
    const target = visibility.target;
    // Tab in the strip's field hands the keys to the page, as the strip's rules have it.
    const stripTab = target?.where === 'strip' && output.kind === 'special' && output.key === 'Tab';
    if (route && target && !stripTab) {
      try {
        injected.expect(route.send(output));
        return;
      } catch (error) {
        logError(`the on-screen keyboard's key through ${route.description}`, error);
      }
    }
    if (target?.where === 'strip') {
      if (!addressBar.typeKey(output)) places.givePageTheKeys();
    } else if (target?.where === 'page') {
      controller.runJavaScript(keyPressScript(output));
    }
  };
  const keyboard = new OnScreenKeyboard(new KeyboardLayoutState(layouts), send);
  overlay.addOverlay(keyboard.widget);

  const redraw = () => {
    if (!visibility.shown) {
      keyboard.hide();
      return;
    }
    keyboard.show(visibility.numeric);
    if (visibility.target?.where === 'page') keyboard.whenPlaced((height) => controller.runJavaScript(revealScript(height)));
  };

  controller.onEditableFocus = (report) => {
    visibility.focusChanged('page', report.focus ? { where: 'page', numeric: wantsNumberPad(report.inputMode, report.type) } : undefined);
    redraw();
  };
  // A new document has no focused field until it says so.
  controller.view.on('load-changed', guarded('on-screen keyboard: a new page', (event: number) => {
    if (event !== WebKit.LoadEvent.COMMITTED) return;
    visibility.focusChanged('page', undefined);
    redraw();
  }, undefined));

  // The controller on the strip's field sees focus enter and leave any of its parts.
  const stripFocus = new Gtk.EventControllerFocus();
  stripFocus.on('enter', guarded('on-screen keyboard: the strip\'s focus', () => {
    visibility.focusChanged('strip', { where: 'strip', numeric: false });
    redraw();
  }, undefined));
  stripFocus.on('leave', guarded('on-screen keyboard: the strip\'s focus', () => {
    visibility.focusChanged('strip', undefined);
    redraw();
  }, undefined));
  addressBar.widget.addController(stripFocus);

  // Keys of a real keyboard pass through here first; the on-screen keys sent through the display
  // server come here too and are told apart by their keycodes.
  const hardware = new Gtk.EventControllerKey();
  hardware.setPropagationPhase(Gtk.PropagationPhase.CAPTURE);
  hardware.on('key-pressed', guarded('on-screen keyboard: a hardware key', (_keyval: number, keycode: number) => {
    if (injected.isOwn(keycode)) return false;
    if (setting === 'auto' && visibility.shown) logInfo('a hardware key was pressed: the on-screen keyboard is not offered again');
    visibility.hardwareKeyPressed();
    redraw();
    return false;
  }, false));
  window.addController(hardware);
  redraw();
}

/** The display server's way in for the keys, logged once; none (the page's script) on a display without one. */
function keyRoute(display: InstanceType<typeof Gdk.Display> | null): KeyRoute | undefined {
  const kind = display?.constructor.name === 'GdkX11Display' ? 'x11' : display?.constructor.name === 'GdkWaylandDisplay' ? 'wayland' : undefined;
  let route: KeyRoute | string;
  try {
    route = display && kind ? openKeyRoute({ kind, name: display.getName() }) : `a display of the kind ${display?.constructor.name ?? 'none'}`;
  } catch (error) {
    route = describeError(error);
  }
  if (typeof route === 'string') {
    logInfo(`on-screen keyboard keys: made by a script in the page, which sees them as untrusted (${route})`);
    return undefined;
  }
  logInfo(`on-screen keyboard keys: ${route.description}`);
  // Keycodes lent for characters the mapping lacks are given back.
  const opened = route;
  process.once('exit', () => opened.close());
  return route;
}
