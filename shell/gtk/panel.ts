// The panels the shell draws over the page (the PIN pad, the page's dialogs): a dimmed backdrop
// over the whole screen that takes every tap, and a card in its middle. Sized for fingers like the
// strip: 18 px text, every target at least 48 px.
import gi from 'node-gtk';
import { guarded, logInfo } from '../../platform/log.js';
import { addStyleSheet } from './style_sheets.js';

const Gtk = gi.require('Gtk', '4.0');

type GtkWidget = InstanceType<typeof Gtk.Widget>;

export const PANEL_CSS = `
.panel-backdrop { background-color: alpha(black, 0.45); }
.panel { background-color: @theme_bg_color; border-radius: 12px; padding: 24px; box-shadow: 0 8px 24px alpha(black, 0.35); }
.panel-title { font-size: 20px; font-weight: bold; }
.panel-message { font-size: 18px; }
.panel-label { font-size: 18px; }
.panel-status { font-size: 18px; color: @error_color; min-height: 24px; }
.panel entry { min-height: 48px; font-size: 18px; }
.panel button { min-height: 48px; min-width: 48px; font-size: 18px; padding: 0 24px; }
.panel button.pin-digit { min-width: 88px; min-height: 64px; font-size: 24px; padding: 0; }
.pin-display { font-size: 28px; min-height: 48px; }
`;


/**
 * One panel. `onShownChanged` lets the screen keep the page out of reach (no taps, no focus)
 * while any panel is shown, so that the page can neither answer nor hide what the shell asks.
 */
export class Panel {
  readonly widget = new Gtk.Box({ visible: false, hexpand: true, vexpand: true, cssClasses: ['panel-backdrop'] });
  readonly card = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, spacing: 16, halign: Gtk.Align.CENTER, valign: Gtk.Align.CENTER, hexpand: true, vexpand: true, cssClasses: ['panel'] });

  constructor(private readonly name: string, private readonly onShownChanged: () => void) {
    addStyleSheet(PANEL_CSS);
    // The backdrop covers the page, so taps beside the card end on it, not on the page.
    this.widget.append(this.card);
  }

  get shown(): boolean {
    return this.widget.getVisible();
  }

  /** Shows the panel; `what` names what it asks, for the trace. */
  show(what: string, focus: GtkWidget, targets: () => [string, GtkWidget][]): void {
    this.widget.setVisible(true);
    this.onShownChanged();
    focus.grabFocus();
    if (process.env.PORTHOLE_TRACE) this.traceTargets(what, targets);
  }

  hide(): void {
    if (!this.shown) return;
    this.widget.setVisible(false);
    this.onShownChanged();
  }

  /**
   * With PORTHOLE_TRACE set, where each target's middle is once the panel is laid out, in the
   * window's coordinates: tests tap them there, as a person would.
   */
  private traceTargets(what: string, targets: () => [string, GtkWidget][]): void {
    let frames = 0;
    this.widget.addTickCallback(guarded(`the ${this.name}'s layout`, () => {
      // The first tick comes before the panel's first layout.
      if (++frames < 2) return true;
      const root = this.widget.getRoot() as unknown as GtkWidget | null;
      const places = targets().map(([label, target]) => {
        const [ok, x, y] = root ? target.translateCoordinates(root, target.getWidth() / 2, target.getHeight() / 2) : [false, 0, 0];
        return `${label}=${ok ? `${Math.round(x)},${Math.round(y)}` : '?'}`;
      });
      logInfo(`panel: ${what} shown; targets: ${places.join(' ')}`);
      return false;
    }, false));
  }
}
