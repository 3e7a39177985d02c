// Reading a command's options object: each member checked against what it may be, with an
// error text that names the command and the option. A member the command does not know is
// refused, so that a misspelt option is not silently the default.
import { integerOf } from './decode.js';
import { JsonNumber } from './json_parse.js';

export class OptionsReader {
  private readonly seen = new Set<string>();

  constructor(private readonly command: string, private readonly options: Record<string, unknown>) {}

  private fail(name: string, wanted: string, value: unknown): never {
    const shown = value instanceof JsonNumber ? value.lexeme : JSON.stringify(value);
    throw new Error(`${this.command}: option "${name}" must be ${wanted}, got ${shown}`);
  }

  private value(name: string): unknown {
    this.seen.add(name);
    return Object.hasOwn(this.options, name) ? this.options[name] : undefined;
  }

  integer(name: string, lowest: number, highest: number, fallback: number): number {
    const value = this.value(name);
    if (value === undefined) return fallback;
    const integer = value instanceof JsonNumber ? integerOf(value) : typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : undefined;
    if (integer === undefined || integer < BigInt(lowest) || integer > BigInt(highest)) this.fail(name, `an integer from ${lowest} to ${highest}`, value);
    return Number(integer);
  }

  boolean(name: string, fallback: boolean): boolean;
  boolean(name: string): boolean | undefined;
  boolean(name: string, fallback?: boolean): boolean | undefined {
    const value = this.value(name);
    if (value === undefined) return fallback;
    return typeof value === 'boolean' ? value : this.fail(name, 'true or false', value);
  }

  choice<T extends string>(name: string, choices: readonly T[], fallback: T): T {
    const value = this.value(name);
    if (value === undefined) return fallback;
    return typeof value === 'string' && (choices as readonly string[]).includes(value) ? (value as T) : this.fail(name, choices.map((each) => `"${each}"`).join(', '), value);
  }

  text(name: string, fallback: string): string {
    const value = this.value(name);
    if (value === undefined) return fallback;
    return typeof value === 'string' ? value : this.fail(name, 'a text', value);
  }

  texts(name: string): string[] {
    const value = this.value(name);
    if (value === undefined) return [];
    return Array.isArray(value) && value.every((each) => typeof each === 'string') ? value : this.fail(name, 'a list of texts', value);
  }

  /** Refuses members that none of the reads above asked for; call after them. */
  done(): void {
    const unknown = Object.keys(this.options).filter((name) => !this.seen.has(name));
    if (unknown.length > 0) throw new Error(`${this.command}: unknown option ${unknown.map((name) => `"${name}"`).join(', ')} (known: ${[...this.seen].join(', ') || 'none'})`);
  }
}
