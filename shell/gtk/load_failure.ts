// The line under the address field after a failed load, made to be read from a few steps away:
// an error icon, the address that failed, what went wrong in plain words, and the engine's own
// message below it in small print for whoever has to fix it.
import gi from 'node-gtk';

const Gtk = gi.require('Gtk', '4.0');
const Pango = gi.require('Pango', '1.0');

/** The engine's failure messages that a person at the screen can act on, said plainly. */
const PLAIN_REASONS: ReadonlyArray<[RegExp, string]> = [
  [/connection refused/i, 'Nothing is answering at this address. Is the server running?'],
  [/resolv|name or service not known|name resolution/i, 'This host name cannot be found. Check its spelling and the network.'],
  [/network is unreachable|no route to host/i, 'This device cannot reach that network.'],
  [/timed out/i, 'The server took too long to answer.'],
  [/tls|certificate/i, 'The server\'s security certificate is not trusted.'],
];

/** A plain sentence for the engine's message, or undefined where the message is all there is. */
export function plainReason(message: string): string | undefined {
  return PLAIN_REASONS.find(([pattern]) => pattern.test(message))?.[1];
}

/** The screen's failure text, "Cannot load ADDRESS: MESSAGE", taken apart; anything else is a message. */
export function failureParts(text: string): { address: string; message: string } {
  const parts = /^Cannot load (\S+): ([\s\S]*)$/.exec(text);
  return parts ? { address: parts[1]!, message: parts[2]! } : { address: '', message: text };
}

/**
 * Shown and given its text by the screen's layout, with the same two calls a label takes, so the
 * layout does not need to know how the notice is built.
 */
export class LoadFailureNotice {
  readonly widget = new Gtk.Box({ orientation: Gtk.Orientation.HORIZONTAL, spacing: 16, visible: false, cssClasses: ['load-failure'] });
  private readonly title = notice('load-failure-title');
  private readonly reason = notice('load-failure-reason');
  private readonly detail = notice('load-failure-detail');

  constructor() {
    const text = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, spacing: 4, hexpand: true });
    text.append(this.title);
    text.append(this.reason);
    text.append(this.detail);
    this.widget.append(new Gtk.Image({ iconName: 'dialog-error-symbolic', pixelSize: 32, valign: Gtk.Align.START, cssClasses: ['load-failure-icon'] }));
    this.widget.append(text);
  }

  setLabel(text: string): void {
    const { address, message } = failureParts(text);
    const plain = plainReason(message);
    this.title.setLabel(address ? `Cannot load ${address}` : 'Cannot load the page');
    this.reason.setLabel(plain ?? message);
    this.detail.setLabel(plain ? message : '');
    this.detail.setVisible(plain !== undefined);
  }

  setVisible(shown: boolean): void {
    this.widget.setVisible(shown);
  }
}

function notice(cssClass: string): InstanceType<typeof Gtk.Label> {
  return new Gtk.Label({ xalign: 0, wrap: true, wrapMode: Pango.WrapMode.WORD_CHAR, cssClasses: [cssClass] });
}
