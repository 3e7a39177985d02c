// TEMPORARY (lead's local fallback, replaced by the address bar work).
import gi from 'node-gtk';
const Gtk = gi.require('Gtk', '4.0');
export function createAddressBar(props: { initialUrl: string; onSubmit: (address: string) => void; isLoading: boolean }) {
  let onSubmit = props.onSubmit;
  const entry = new Gtk.Entry({ hexpand: true, placeholderText: 'Address' });
  entry.setText(props.initialUrl);
  entry.on('activate', () => { try { onSubmit(entry.getText()); } catch (e) { console.error(e); } });
  return { widget: entry as InstanceType<typeof Gtk.Widget>, update(next: { onSubmit: (address: string) => void; isLoading: boolean }) { onSubmit = next.onSubmit; } };
}
