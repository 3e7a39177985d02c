// The on-screen keyboard's rules, without widgets: when it shows (the `keyboard` setting, the
// focus of an editable field, hardware keys), its layouts and what a press of each key sends.
// Built-in layouts: US English and German, the system's first (XKB_DEFAULT_LAYOUT, else
// localectl's X11 layout) when it is one of them, the other a switch away.
import { spawnSync } from 'node:child_process';

export type KeyboardSetting = 'off' | 'auto' | 'always';

/** The keys that move or act rather than type, by their DOM `key` names. */
export type SpecialKey = 'Enter' | 'Tab' | 'Backspace' | 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown';

export type KeyAction =
  | { kind: 'text'; text: string; shifted: string }
  | { kind: 'special'; key: SpecialKey }
  | { kind: 'shift' }
  | { kind: 'layout' };

export interface KeyCap {
  action: KeyAction;
  /** How many ordinary keys wide it is drawn. */
  width: number;
}

/** What a press sends to the focused field. */
export type KeyOutput = { kind: 'text'; text: string } | { kind: 'special'; key: SpecialKey };

export interface Layout {
  /** The XKB name: us, de. */
  name: string;
  /** Each row's characters, unshifted and shifted, one character each, in the same order. */
  rows: Array<[string, string]>;
}

export const LAYOUTS: readonly Layout[] = [
  { name: 'us', rows: [['1234567890-', '!@#$%^&*()_'], ['qwertyuiop', 'QWERTYUIOP'], ['asdfghjkl;\'', 'ASDFGHJKL:"'], ['zxcvbnm,./', 'ZXCVBNM<>?']] },
  { name: 'de', rows: [['1234567890ß', '!"§$%&/()=?'], ['qwertzuiopü', 'QWERTZUIOPÜ'], ['asdfghjklöä', 'ASDFGHJKLÖÄ'], ['yxcvbnm,.-', 'YXCVBNM;:_']] },
];

/** Telephone order, as numeric pads are laid out. */
const NUMBER_ROWS = ['123', '456', '789', '-0.'];

const special = (key: SpecialKey, width = 1.5): KeyCap => ({ action: { kind: 'special', key }, width });
const character = (text: string, shifted = text): KeyCap => ({ action: { kind: 'text', text, shifted }, width: 1 });

/** The system's keyboard layout names, first the one in use. */
export function systemLayoutNames(env: NodeJS.ProcessEnv = process.env, localectl: () => string = readLocalectl): string[] {
  const named = env.XKB_DEFAULT_LAYOUT ?? /X11 Layout:\s*(\S+)/.exec(localectl())?.[1] ?? '';
  return named.split(',').map((name) => name.trim()).filter(Boolean);
}

function readLocalectl(): string {
  // localectl answers from systemd-localed; without systemd it fails, and the default stands.
  const result = spawnSync('localectl', ['status'], { encoding: 'utf8', timeout: 2000 });
  return result.status === 0 ? result.stdout : '';
}

/** The built-in layouts in the order offered: the system's first, then the other. */
export function layoutOrder(systemNames: readonly string[]): Layout[] {
  const first = systemNames.map((name) => LAYOUTS.find((layout) => layout.name === name)).find(Boolean) ?? LAYOUTS[0]!;
  return [first, ...LAYOUTS.filter((layout) => layout !== first)];
}

export class KeyboardLayoutState {
  layoutIndex = 0;
  /** Shift applies to the next character only, as on a phone's keyboard. */
  shifted = false;
  numeric = false;

  constructor(readonly layouts: readonly Layout[]) {}

  get layout(): Layout {
    return this.layouts[this.layoutIndex]!;
  }

  /** The next layout's name, shown on the switch key. */
  get nextLayoutName(): string {
    return this.layouts[(this.layoutIndex + 1) % this.layouts.length]!.name;
  }

  rows(): KeyCap[][] {
    if (this.numeric) {
      return [
        ...NUMBER_ROWS.map((row) => [...row].map((each) => character(each))),
        [special('Backspace', 1), special('Tab', 1), special('Enter', 1)],
        [special('ArrowLeft', 1), special('ArrowRight', 1)],
      ];
    }
    const rows: KeyCap[][] = this.layout.rows.map(([plain, shifted]) => [...plain].map((each, i) => character(each, [...shifted][i]!)));
    rows[0]!.push(special('Backspace'));
    rows[1]!.unshift(special('Tab'));
    rows[2]!.push(special('Enter'));
    rows[3]!.unshift({ action: { kind: 'shift' }, width: 1.5 });
    rows[3]!.push({ action: { kind: 'shift' }, width: 1.5 });
    rows.push([
      { action: { kind: 'layout' }, width: 1.5 },
      { action: { kind: 'text', text: ' ', shifted: ' ' }, width: 6 },
      special('ArrowLeft', 1), special('ArrowUp', 1), special('ArrowDown', 1), special('ArrowRight', 1),
    ]);
    return rows;
  }

  /** A key was pressed: what it sends, if anything; shift and the switch change the state. */
  press(action: KeyAction): KeyOutput | undefined {
    switch (action.kind) {
      case 'shift':
        this.shifted = !this.shifted;
        return undefined;
      case 'layout':
        this.layoutIndex = (this.layoutIndex + 1) % this.layouts.length;
        return undefined;
      case 'special':
        return { kind: 'special', key: action.key };
      case 'text': {
        const text = this.shifted ? action.shifted : action.text;
        this.shifted = false;
        return { kind: 'text', text };
      }
    }
  }
}

/** An editable field that has the focus: the page's or the strip's, and whether it wants digits. */
export interface EditableFocus {
  where: 'page' | 'strip';
  numeric: boolean;
}

/** Whether the keyboard shows, and with which keys. */
export class KeyboardVisibility {
  private hardwareKeySeen = false;
  private readonly focused = new Map<EditableFocus['where'], EditableFocus>();
  /** The one that took the focus last. */
  private last: EditableFocus | undefined;

  constructor(readonly setting: KeyboardSetting) {}

  /** A key of a real keyboard: with `auto`, the keyboard is not offered again until the next start. */
  hardwareKeyPressed(): void {
    this.hardwareKeySeen = true;
  }

  focusChanged(where: EditableFocus['where'], focus: EditableFocus | undefined): void {
    if (focus) {
      this.focused.set(where, focus);
      this.last = focus;
    } else {
      this.focused.delete(where);
      if (this.last?.where === where) this.last = [...this.focused.values()].pop();
    }
  }

  /** The field the keys go to, if any. */
  get target(): EditableFocus | undefined {
    return this.last;
  }

  get shown(): boolean {
    if (this.setting === 'always') return true;
    return this.setting === 'auto' && !this.hardwareKeySeen && this.last !== undefined;
  }

  get numeric(): boolean {
    return this.last?.numeric ?? false;
  }
}

/** What a page's field wants by its `inputmode` and `type`: the number pad, or letters. */
export function wantsNumberPad(inputMode: string, type: string): boolean {
  if (['numeric', 'decimal', 'tel'].includes(inputMode.toLowerCase())) return true;
  if (inputMode !== '') return false;
  return ['number', 'tel'].includes(type.toLowerCase());
}
