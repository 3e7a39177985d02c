// The style sheets of the shell's widgets, each added to the display once, over the theme.
import gi from 'node-gtk';

const Gtk = gi.require('Gtk', '4.0');
const Gdk = gi.require('Gdk', '4.0');

const added = new Set<string>();

/** Adds `css` to the display's styles at the application's priority; once added, or with no display, nothing. */
export function addStyleSheet(css: string): void {
  const display = Gdk.Display.getDefault();
  if (!display || added.has(css)) return;
  const provider = new Gtk.CssProvider();
  provider.loadFromData(Array.from(Buffer.from(css)));
  Gtk.StyleContext.addProviderForDisplay(display, provider, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
  added.add(css);
}
