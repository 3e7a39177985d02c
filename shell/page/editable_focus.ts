// The on-screen keyboard's part in the page, run in the channel world (which shares the page's
// document but not its globals), in every frame: it tells the shell when an editable field
// takes or loses the focus, with the field's `inputmode` and `type`; on a display that takes no
// keys from the shell (../key_injection.ts), it types into the top document's focused field
// what the keyboard's keys send.
//
// There a key goes in as the page's own keyboard would make it: keydown (and keypress for a
// character), then, unless the page cancelled the keydown, the key's effect through the
// editing commands (which fire the page's beforeinput and input events and respect its
// selection), then keyup. The engine's own reaction to the made events is cancelled: the
// editing commands are the keys' effect. The key events are made by script, so their isTrusted
// is false: GTK 4 cannot inject input events into a widget, and WebKit offers no other way in.
import type { KeyOutput } from '../on_screen_keyboard.js';

/** The script message handler of the keyboard, registered in the channel world only. */
export const KEYBOARD_CHANNEL = 'porthole-keyboard';

/** What the page's part posts: a field took the focus (with its kind), or none has it. */
export interface FocusReport {
  focus: boolean;
  inputMode: string;
  type: string;
}

export function readFocusReport(text: string): FocusReport {
  const value = JSON.parse(text) as Partial<FocusReport>;
  if (typeof value.focus !== 'boolean' || typeof value.inputMode !== 'string' || typeof value.type !== 'string') {
    throw new Error(`a keyboard focus report of the wrong form: ${JSON.stringify(text.slice(0, 80))}`);
  }
  return value as FocusReport;
}

const CHANNEL = JSON.stringify(KEYBOARD_CHANNEL);

export function editableFocusScript(): string {
  return `(() => {
  if (window.__portholeKeys) return;
  const TEXT_TYPES = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', '']);
  const editable = (el) => !!el && (el.isContentEditable || el.localName === 'textarea'
    || (el.localName === 'input' && TEXT_TYPES.has((el.getAttribute('type') || '').toLowerCase())))
    && !el.disabled && !el.readOnly;
  const report = (el) => window.webkit.messageHandlers[${CHANNEL}].postMessage(JSON.stringify(el
    ? { focus: true, inputMode: el.getAttribute('inputmode') || '', type: (el.getAttribute('type') || '').toLowerCase() }
    : { focus: false, inputMode: '', type: '' }));
  document.addEventListener('focusin', (event) => { if (editable(event.target)) report(event.target); }, true);
  document.addEventListener('focusout', (event) => {
    if (editable(event.target) && !editable(event.relatedTarget)) report(null);
  }, true);
  // A field focused before this script ran (autofocus) counts too.
  addEventListener('DOMContentLoaded', () => { if (editable(document.activeElement)) report(document.activeElement); });

  const focusable = () => Array.from(document.querySelectorAll('input, textarea, select, button, a[href], [tabindex], [contenteditable]'))
    .filter((el) => !el.disabled && el.tabIndex >= 0 && el.getClientRects().length > 0);
  const effects = {
    Backspace: () => document.execCommand('delete'),
    Enter: (el) => {
      if (el.localName === 'input') { if (el.form) el.form.requestSubmit(); }
      else document.execCommand('insertLineBreak');
    },
    Tab: (el) => {
      const all = focusable();
      const next = all[(all.indexOf(el) + 1) % all.length];
      if (next) next.focus();
    },
    ArrowLeft: () => getSelection().modify('move', 'backward', 'character'),
    ArrowRight: () => getSelection().modify('move', 'forward', 'character'),
    ArrowUp: () => getSelection().modify('move', 'backward', 'line'),
    ArrowDown: () => getSelection().modify('move', 'forward', 'line'),
  };
  // The engine would act on a made key event itself too (a space scrolls the page): the last
  // listener notes whether the page cancelled it and then cancels the engine's own action.
  let made = null;
  let pageCancelled = false;
  for (const type of ['keydown', 'keypress', 'keyup']) {
    window.addEventListener(type, (event) => {
      if (event !== made) return;
      pageCancelled = event.defaultPrevented;
      event.preventDefault();
    });
  }
  const fire = (el, type, key, extra) => {
    made = new KeyboardEvent(type, Object.assign({ key, bubbles: true, cancelable: true, composed: true, view: window }, extra));
    pageCancelled = false;
    el.dispatchEvent(made);
    made = null;
    return !pageCancelled;
  };
  window.__portholeKeys = {
    press(output) {
      const el = document.activeElement;
      if (!editable(el)) return;
      if (output.kind === 'text') {
        for (const ch of output.text) {
          const code = ch.codePointAt(0);
          if (fire(el, 'keydown', ch, { charCode: 0 }) && fire(el, 'keypress', ch, { charCode: code, keyCode: code })) {
            document.execCommand('insertText', false, ch);
          }
          fire(el, 'keyup', ch, {});
        }
      } else {
        if (fire(el, 'keydown', output.key, {})) effects[output.key](el);
        fire(el, 'keyup', output.key, {});
      }
    },
    // The keyboard lies over the page's lower part: the focused field is scrolled above it. A
    // field inside same-origin frames is found through them; a cross-origin frame, whose field
    // this world cannot see, is scrolled above it whole, as far as its top stays in view.
    reveal(covered) {
      const isFrame = (node) => !!node && (node.localName === 'iframe' || node.localName === 'frame');
      let el = document.activeElement;
      let offset = 0;
      while (isFrame(el) && el.contentDocument) {
        offset += el.getBoundingClientRect().top + el.clientTop;
        el = el.contentDocument.activeElement;
      }
      if (!isFrame(el) && !editable(el)) return;
      const rect = el.getBoundingClientRect();
      const visibleBottom = innerHeight - covered - 8;
      const bottom = offset + rect.bottom;
      if (bottom > visibleBottom) scrollBy(0, isFrame(el) ? Math.min(bottom - visibleBottom, offset + rect.top) : bottom - visibleBottom);
    },
  };
})();`;
}

/** Sends one key's output to the page's focused field. */
export function keyPressScript(output: KeyOutput): string {
  return `window.__portholeKeys && window.__portholeKeys.press(${JSON.stringify(output)})`;
}

/** Scrolls the page's focused field above the keyboard's `covered` pixels. */
export function revealScript(covered: number): string {
  return `window.__portholeKeys && window.__portholeKeys.reveal(${Math.round(covered)})`;
}
