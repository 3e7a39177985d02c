// The web engine's own dialogs as the shell draws them, apart from any widget: what each kind
// says and offers, its title (the host of the page that asked), and the configured answers to
// HTTP authentication. shell/gtk/page_dialogs.ts draws them and hands the answers to WebKit.
import type { HttpCredentials } from './settings.js';

export type DialogKind = 'alert' | 'confirm' | 'prompt' | 'leave' | 'sign-in';

export interface DialogContent {
  kind: DialogKind;
  /** The host of the page (or of the server asking for a sign-in). */
  title: string;
  message: string;
  /** The answer button first, then the refusing one (absent for an alert). */
  accept: string;
  refuse?: string;
  /** Text fields: a prompt's answer, or a sign-in's user name and password. */
  fields: { label: string; text: string; secret: boolean }[];
}

/** What a dialog's title names: the host (with its port when it has one), or the local file. */
export function titleFor(address: string): string {
  try {
    const url = new URL(address);
    if (url.protocol === 'file:') return 'A file on this device';
    return url.host || url.protocol.replace(/:$/, '');
  } catch {
    return 'This page';
  }
}

/** The content of a page's script dialog; `defaultText` is a prompt's suggested answer. */
export function scriptDialogContent(kind: Exclude<DialogKind, 'sign-in'>, pageAddress: string, message: string, defaultText = ''): DialogContent {
  const title = titleFor(pageAddress);
  switch (kind) {
    case 'alert':
      return { kind, title, message, accept: 'OK', fields: [] };
    case 'confirm':
      return { kind, title, message, accept: 'OK', refuse: 'Cancel', fields: [] };
    case 'prompt':
      return { kind, title, message, accept: 'OK', refuse: 'Cancel', fields: [{ label: 'Answer', text: defaultText, secret: false }] };
    case 'leave':
      // The page's own text is not shown: browsers stopped showing it, as pages used it to scare.
      return { kind, title, message: 'Leave this page? Changes you made may not be saved.', accept: 'Leave', refuse: 'Stay', fields: [] };
  }
}

/** The sign-in dialog for a server's HTTP authentication. */
export function signInContent(host: string, port: number, realm: string, forProxy: boolean): DialogContent {
  const where = port > 0 && port !== 80 && port !== 443 ? `${host}:${port}` : host;
  const asks = forProxy ? `The proxy ${where} asks for a user name and password` : 'The site asks for a user name and password';
  return {
    kind: 'sign-in',
    title: where,
    message: realm ? `${asks} (“${realm}”).` : `${asks}.`,
    accept: 'Sign in',
    refuse: 'Cancel',
    fields: [{ label: 'User name', text: '', secret: false }, { label: 'Password', text: '', secret: true }],
  };
}

/** The configured credentials for `origin` (scheme://host[:port], as WebKit names it), if any. */
export function credentialsFor(credentials: HttpCredentials, origin: string): { user: string; password: string } | undefined {
  let normal: string;
  try {
    normal = new URL(origin).origin;
  } catch {
    return undefined;
  }
  return Object.hasOwn(credentials, normal) ? credentials[normal] : undefined;
}
