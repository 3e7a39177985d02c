// The on-screen keyboard's keys as real key presses: sent through the display server (XTEST on
// X11, a virtual keyboard on Wayland), which hands them back to the shell's focused widget as it
// hands over a keyboard's keys, so the page's handlers see trusted key events and the strip's
// field edits as if typed. A character the keyboard mapping lacks gets a keycode for the moment.
import { logError } from '../platform/log.js';
import { openVirtualKeyboard, type VirtualKeyboard } from '../platform/wayland_keyboard.js';
import { openX11Keys, type X11Keys } from '../platform/x11_keys.js';
import type { KeyOutput, SpecialKey } from './on_screen_keyboard.js';

const SPECIAL_KEYSYMS: Record<SpecialKey, number> = {
  Enter: 0xff0d,
  Tab: 0xff09,
  Backspace: 0xff08,
  ArrowLeft: 0xff51,
  ArrowUp: 0xff52,
  ArrowRight: 0xff53,
  ArrowDown: 0xff54,
};
const SHIFT_L = 0xffe1;

/** The X keysym of a character: Latin-1 ones are their own code, the rest Unicode keysyms. */
function keysymOf(character: string): number {
  const code = character.codePointAt(0)!;
  return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) ? code : 0x01000000 + code;
}

function keysymsOf(output: KeyOutput): number[] {
  return output.kind === 'text' ? [...output.text].map(keysymOf) : [SPECIAL_KEYSYMS[output.key]];
}

/** A way into the display server's input: each call presses and releases the output's keys. */
export interface KeyRoute {
  /** For the log: how the keys are sent. */
  readonly description: string;
  /** Answers the keycodes pressed, so that the shell can tell them from a keyboard's. */
  send(output: KeyOutput): number[];
  close(): void;
}

/** The core keyboard mapping as XGetKeyboardMapping gives it. */
interface CoreMapping { first: number; perKeycode: number; keysyms: number[] }

/** The keycode that types `keysym` without a modifier, else with Shift; neither: undefined. */
function findKeycode(mapping: CoreMapping, keysym: number): { keycode: number; shift: boolean } | undefined {
  const count = mapping.keysyms.length / mapping.perKeycode;
  for (const level of [0, 1]) {
    if (level >= mapping.perKeycode) break;
    for (let i = 0; i < count; i++) {
      if (mapping.keysyms[i * mapping.perKeycode + level] === keysym) return { keycode: mapping.first + i, shift: level === 1 };
    }
  }
  return undefined;
}

/** Keycodes with no keysym at all, highest first (the lowest, 8, is never a key). */
function unusedKeycodes(mapping: CoreMapping): number[] {
  const unused: number[] = [];
  const count = mapping.keysyms.length / mapping.perKeycode;
  for (let i = count - 1; i >= 0; i--) {
    const keycode = mapping.first + i;
    if (keycode > 8 && mapping.keysyms.slice(i * mapping.perKeycode, (i + 1) * mapping.perKeycode).every((keysym) => keysym === 0)) unused.push(keycode);
  }
  return unused;
}

/**
 * How long a borrowed keycode keeps its keysym after its last press. GTK reads the changed
 * mapping only when it translates the key event, after this call has returned: giving the keycode
 * back at once would leave the press without a keysym.
 */
const BORROWED_FOR_MS = 2000;

class XTestRoute implements KeyRoute {
  /** Keycodes given a keysym for the moment, by keysym. */
  private readonly borrowed = new Map<number, number>();
  private giveBackTimer: NodeJS.Timeout | undefined;

  constructor(private readonly keys: X11Keys, readonly description: string) {}

  send(output: KeyOutput): number[] {
    const pressed: number[] = [];
    for (const keysym of keysymsOf(output)) {
      let mapping = this.keys.mapping();
      let found = findKeycode(mapping, keysym);
      if (!found) {
        this.borrow(mapping, keysym);
        mapping = this.keys.mapping();
        found = findKeycode(mapping, keysym);
        if (!found) throw new Error(`the keysym 0x${keysym.toString(16)} could not be given a keycode`);
      }
      const shift = found.shift ? findKeycode(mapping, SHIFT_L) : undefined;
      if (found.shift && !shift) throw new Error('the keyboard mapping has no Shift key');
      if (shift) {
        this.keys.fakeKey(shift.keycode, true);
        pressed.push(shift.keycode);
      }
      this.keys.fakeKey(found.keycode, true);
      this.keys.fakeKey(found.keycode, false);
      pressed.push(found.keycode);
      if (shift) this.keys.fakeKey(shift.keycode, false);
    }
    this.keys.sync();
    if (this.borrowed.size > 0) {
      clearTimeout(this.giveBackTimer);
      this.giveBackTimer = setTimeout(() => this.giveBack(), BORROWED_FOR_MS);
    }
    return pressed;
  }

  private borrow(mapping: CoreMapping, keysym: number): void {
    const unused = unusedKeycodes(mapping);
    // With every spare keycode lent, the one lent first is taken back for this keysym.
    const keycode = unused[0] ?? this.borrowed.values().next().value;
    if (keycode === undefined) throw new Error(`no keycode is free for the keysym 0x${keysym.toString(16)}`);
    for (const [other, code] of this.borrowed) if (code === keycode) this.borrowed.delete(other);
    this.keys.remap(keycode, [keysym, keysym]);
    this.keys.sync();
    this.borrowed.set(keysym, keycode);
  }

  private giveBack(): void {
    try {
      for (const keycode of this.borrowed.values()) this.keys.remap(keycode, []);
      this.keys.sync();
    } catch (error) {
      logError('giving back the keycodes lent to the on-screen keyboard', error);
    }
    this.borrowed.clear();
  }

  close(): void {
    clearTimeout(this.giveBackTimer);
    this.giveBack();
    this.keys.close();
  }
}

/** US keyboard positions (XKB keycodes, the kernel's plus 8) and their two levels' characters. */
const US_ROWS: Array<[first: number, plain: string, shifted: string]> = [
  [10, '1234567890-=', '!@#$%^&*()_+'],
  [24, 'qwertyuiop[]', 'QWERTYUIOP{}'],
  [38, 'asdfghjkl;\'`', 'ASDFGHJKL:"~'],
  [51, '\\zxcvbnm,./', '|ZXCVBNM<>?'],
];
const SPECIAL_KEYCODES: Record<SpecialKey, number> = { Enter: 36, Tab: 23, Backspace: 22, ArrowLeft: 113, ArrowRight: 114, ArrowUp: 111, ArrowDown: 116 };
const SPACE_KEYCODE = 65;
const SHIFT_KEYCODE = 50;
/** Keycodes for characters off the US positions: no key of a PC keyboard uses them in this keymap. */
const EXTRA_KEYCODES = { first: 200, last: 255 };
/** Shift is the first modifier of every XKB keymap. */
const SHIFT_MASK = 1;

/**
 * The virtual keyboard's keymap: the US positions, so that the page's `code` names the usual
 * key, and a key of its own for each other character typed, added as it is first needed.
 */
class VirtualKeymap {
  private readonly keys = new Map<number, { keycode: number; shift: boolean }>();
  private extras: Array<[keycode: number, keysym: number]> = [];

  constructor() {
    for (const [first, plain, shifted] of US_ROWS) {
      [...plain].forEach((character, i) => this.keys.set(keysymOf(character), { keycode: first + i, shift: false }));
      [...shifted].forEach((character, i) => this.keys.set(keysymOf(character), { keycode: first + i, shift: true }));
    }
    for (const key of Object.keys(SPECIAL_KEYCODES) as SpecialKey[]) this.keys.set(SPECIAL_KEYSYMS[key], { keycode: SPECIAL_KEYCODES[key], shift: false });
    this.keys.set(keysymOf(' '), { keycode: SPACE_KEYCODE, shift: false });
  }

  /** Where `keysym` is, and whether the keymap had to change for it. */
  locate(keysym: number): { keycode: number; shift: boolean; changed: boolean } {
    const known = this.keys.get(keysym);
    if (known) return { ...known, changed: false };
    if (this.extras.length > EXTRA_KEYCODES.last - EXTRA_KEYCODES.first) {
      for (const [, old] of this.extras) this.keys.delete(old);
      this.extras = [];
    }
    const keycode = EXTRA_KEYCODES.first + this.extras.length;
    this.extras.push([keycode, keysym]);
    this.keys.set(keysym, { keycode, shift: false });
    return { keycode, shift: false, changed: true };
  }

  text(): string {
    const hex = (keysym: number) => `0x${keysym.toString(16)}`;
    const byKeycode = new Map<number, [number, number]>();
    for (const [keysym, { keycode, shift }] of this.keys) {
      const levels = byKeycode.get(keycode) ?? [0, 0];
      levels[shift ? 1 : 0] = keysym;
      byKeycode.set(keycode, levels);
    }
    const codes = [...byKeycode.keys(), SHIFT_KEYCODE].sort((a, b) => a - b);
    return [
      'xkb_keymap {',
      `xkb_keycodes "porthole" { minimum = 8; maximum = ${EXTRA_KEYCODES.last}; ${codes.map((code) => `<K${code}> = ${code};`).join(' ')} };`,
      'xkb_types "porthole" { include "complete" };',
      'xkb_compat "porthole" { include "complete" };',
      `xkb_symbols "porthole" { key <K${SHIFT_KEYCODE}> { [ Shift_L ] }; modifier_map Shift { <K${SHIFT_KEYCODE}> };`,
      ...[...byKeycode].map(([code, [plain, shifted]]) => `  key <K${code}> { [ ${shifted ? `${hex(plain)}, ${hex(shifted)}` : hex(plain)} ] };`),
      '};',
      '};',
      '',
    ].join('\n');
  }
}

class VirtualKeyboardRoute implements KeyRoute {
  private readonly keymap = new VirtualKeymap();

  constructor(private readonly keyboard: VirtualKeyboard, readonly description: string) {
    keyboard.keymap(this.keymap.text());
  }

  send(output: KeyOutput): number[] {
    const pressed: number[] = [];
    for (const keysym of keysymsOf(output)) {
      const { keycode, shift, changed } = this.keymap.locate(keysym);
      if (changed) this.keyboard.keymap(this.keymap.text());
      // Shift goes down as a key too, as a keyboard sends it (the page sees its keydown on X11 as well).
      if (shift) {
        this.keyboard.key(SHIFT_KEYCODE, true);
        this.keyboard.modifiers(SHIFT_MASK);
        pressed.push(SHIFT_KEYCODE);
      }
      this.keyboard.key(keycode, true);
      this.keyboard.key(keycode, false);
      pressed.push(keycode);
      if (shift) {
        this.keyboard.key(SHIFT_KEYCODE, false);
        this.keyboard.modifiers(0);
      }
    }
    this.keyboard.roundtrip();
    return pressed;
  }

  close(): void {
    this.keyboard.close();
  }
}

/** The route for the display the shell is on, or why there is none. */
export function openKeyRoute(display: { kind: 'x11' | 'wayland'; name: string }): KeyRoute | string {
  if (display.kind === 'x11') {
    const keys = openX11Keys(display.name);
    return typeof keys === 'string' ? keys : new XTestRoute(keys, `XTEST on the X display ${display.name}`);
  }
  const keyboard = openVirtualKeyboard(display.name);
  return typeof keyboard === 'string' ? keyboard : new VirtualKeyboardRoute(keyboard, `a virtual keyboard (zwp_virtual_keyboard_v1) on the Wayland display ${display.name}`);
}

/** How long after sending a key its keycode's presses are taken for the shell's own. */
const RETURN_LIMIT_MS = 2000;

/**
 * The keycodes lately sent through a route: a key press of one of them is the on-screen
 * keyboard's own, not a keyboard's. A press is not matched to one sent press alone: GTK reports
 * a Shift sent through XTEST as pressed twice. (A keyboard's press of the same keycode within
 * those two seconds is taken for the on-screen one's.)
 */
export class InjectedKeys {
  private readonly sent = new Map<number, number>();

  expect(keycodes: readonly number[], now = Date.now()): void {
    for (const keycode of keycodes) this.sent.set(keycode, now + RETURN_LIMIT_MS);
  }

  /** Whether this press is one sent by the shell. */
  isOwn(keycode: number, now = Date.now()): boolean {
    for (const [code, until] of this.sent) if (until < now) this.sent.delete(code);
    return this.sent.has(keycode);
  }
}
