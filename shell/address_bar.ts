// The address bar's state and rules, apart from any widget: normalising and submitting an
// address, the persisted history of the last ten addresses, the suggestions drawn from it and
// the keys that walk them. address_bar_gtk.ts binds this to GTK widgets and forwards their
// events here; the widgets' own work comes back through AddressBarWidgets.
import { logError } from '../platform/log.js';
import { getPreferences, type PreferenceStore } from './preferences.js';

export const HISTORY_KEY = 'history';
export const HISTORY_LIMIT = 10;

/** What the screen gives the bar at every layout. */
export interface AddressBarProps {
  onSubmit: (address: string) => void;
  isLoading: boolean;
}

/** What the bar asks of its widgets. */
export interface AddressBarWidgets {
  /** Replaces the field's text; the field's change then recomputes the suggestions. */
  setFieldText(text: string): void;
  /** Takes keyboard focus away from the field. */
  dropFocus(): void;
  /** Draws the bar again from its state. */
  redraw(): void;
}

/**
 * A key event as the bar sees it. `key` is the key's logical meaning: "ArrowDown", "ArrowUp",
 * "Enter", "NumpadEnter", "Escape", or any other name for the keys the bar does not handle.
 */
export interface KeyEvent {
  phase: 'press' | 'repeat' | 'release';
  key: string;
}

/**
 * The address that a submitted text stands for, or undefined for a blank text. A text that
 * begins with "http" or "file:" (exactly, in small letters) is kept as it is; anything else
 * gets "http://" in front. So "HTTP://X" becomes "http://HTTP://X", and a host whose name
 * begins with "http" ("httpbin.org") stays without a scheme, which the screen then refuses to
 * load. A file: address (a start address, shown in the field) submitted again stays one.
 */
export function normalizeAddress(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  return trimmed.startsWith('http') || trimmed.startsWith('file:') ? trimmed : `http://${trimmed}`;
}

/** `history` with `address` moved to (or added at) its end, keeping the newest HISTORY_LIMIT entries. */
export function withAddressLast(history: readonly string[], address: string): string[] {
  const updated = [...history];
  const existing = updated.indexOf(address);
  if (existing !== -1) updated.splice(existing, 1);
  updated.push(address);
  return updated.length > HISTORY_LIMIT ? updated.slice(-HISTORY_LIMIT) : updated;
}

export class _AddressBarState {
  /** Oldest first, newest last; empty until the stored history has been loaded. */
  urlHistory: string[] = [];
  /** Index into visibleOptions of the row picked with the arrow keys; −1 for none. */
  highlightedIndex = -1;
  /** The suggestions last computed, newest first. */
  visibleOptions: string[] = [];
  fieldHasFocus = false;
  /** What the suggestions were last matched against: the typed text, or '' when none was typed. */
  matchedText = '';
  /** True while the bar itself puts a text in the field, which no one typed. */
  private showingText = false;
  onSubmit: (address: string) => void;
  isLoading: boolean;

  constructor(
    private readonly initialUrl: string,
    props: AddressBarProps,
    private readonly widgets: AddressBarWidgets,
    private readonly openStore: () => Promise<PreferenceStore> = getPreferences,
  ) {
    this.onSubmit = props.onSubmit;
    this.isLoading = props.isLoading;
  }

  /**
   * Shows the initial address and starts loading the history; call once the widgets are bound.
   * Resolves when the history is loaded, which the bar itself never waits for.
   */
  initState(): Promise<void> {
    this.showText(this.initialUrl);
    return this._loadHistory();
  }

  /** New values from the screen's latest layout; the initial address is not read again. */
  update(props: AddressBarProps): void {
    this.onSubmit = props.onSubmit;
    this.isLoading = props.isLoading;
    this.widgets.redraw();
  }

  /** The suggestion list is shown while the field has focus and there is something to suggest. */
  get suggestionsShown(): boolean {
    return this.fieldHasFocus && this.visibleOptions.length > 0;
  }

  /**
   * Normalises and submits `text`. When onSubmit throws (an address the screen cannot load),
   * the error goes to the caller and nothing is saved, nor focus or highlight changed.
   */
  _handleSubmit(text: string): void {
    const address = normalizeAddress(text);
    if (address === undefined) return;
    this.showText(address);
    this.onSubmit(address);
    void this._saveUrl(address);
    this.widgets.dropFocus();
    this.highlightedIndex = -1;
    this.widgets.redraw();
  }

  /** Moves `address` to the end of the history and stores the whole list. A failure is logged. */
  async _saveUrl(address: string): Promise<void> {
    try {
      const store = await this.openStore();
      // Changed in one step after the wait, so that quick submits land in the order made.
      this.urlHistory = withAddressLast(this.urlHistory, address);
      await store.setStringList(HISTORY_KEY, this.urlHistory);
    } catch (error) {
      logError(`cannot save "${address}" to the address history`, error);
    }
  }

  /** Reads the stored history; a store or a stored value that cannot be read is logged and changes nothing. */
  async _loadHistory(): Promise<void> {
    try {
      const store = await this.openStore();
      this.urlHistory = store.getStringList(HISTORY_KEY) ?? [];
    } catch (error) {
      logError('cannot load the address history', error);
      return;
    }
    // The field got its first text before the history was there to match it.
    this._matchingOptions(this.matchedText);
    this.widgets.redraw();
  }

  /**
   * The history entries that contain `text` in any case, newest first. Clears the highlight.
   * A text the bar put in the field itself (the address shown) was not typed, so it matches
   * every entry: a tap on the field then offers the whole history, which on a screen with no
   * keyboard is the only way to choose another address.
   */
  _matchingOptions(text: string): string[] {
    this.matchedText = this.showingText ? '' : text;
    const wanted = this.matchedText.toLowerCase();
    const options = this.urlHistory.filter((entry) => entry.toLowerCase().includes(wanted)).reverse();
    this.visibleOptions = options;
    this.highlightedIndex = -1;
    return [...options];
  }

  /** Sees each key event before the field does; true stops it there. */
  _handleKeyEvent(event: KeyEvent): boolean {
    if (event.phase === 'release') return false;
    const count = this.visibleOptions.length;
    if (count === 0) return false;
    switch (event.key) {
      case 'ArrowDown':
        this.highlight(Math.min(Math.max(this.highlightedIndex + 1, 0), count - 1));
        return true;
      case 'ArrowUp':
        this.highlight(Math.min(Math.max(this.highlightedIndex - 1, -1), count - 1));
        return true;
      case 'Enter':
      case 'NumpadEnter':
        if (this.highlightedIndex >= 0 && this.highlightedIndex < count) {
          this.submitReportingFailure(this.visibleOptions[this.highlightedIndex]!);
          return true;
        }
        break;
      case 'Escape':
        this.highlight(-1);
        this.widgets.dropFocus();
        return true;
    }
    this.highlight(-1);
    return false;
  }

  /** The field's own submit (an Enter the key handler let through); ignored while a row is highlighted. */
  _handleFieldSubmitted(text: string): void {
    if (this.highlightedIndex < 0 || this.highlightedIndex >= this.visibleOptions.length) this.submitReportingFailure(text);
  }

  /** The go button submits the field's text, whatever the highlight. */
  _handleGoPressed(fieldText: string): void {
    this.submitReportingFailure(fieldText);
  }

  /** A suggestion row was chosen: the field shows it, then it is submitted. */
  _handleOptionChosen(address: string): void {
    this.showText(address);
    this.submitReportingFailure(address);
  }

  _onFocusChanged(hasFocus: boolean): void {
    this.fieldHasFocus = hasFocus;
    if (!hasFocus) this.highlightedIndex = -1;
    this.widgets.redraw();
  }

  private showText(text: string): void {
    this.showingText = true;
    try {
      this.widgets.setFieldText(text);
    } finally {
      this.showingText = false;
    }
  }

  private highlight(index: number): void {
    this.highlightedIndex = index;
    this.widgets.redraw();
  }

  /** The user's ways to submit end here: a submit the screen refuses is logged, not thrown at the widgets. */
  private submitReportingFailure(text: string): void {
    try {
      this._handleSubmit(text);
    } catch (error) {
      logError(`the address "${text.trim()}" was not submitted`, error);
    }
  }
}
