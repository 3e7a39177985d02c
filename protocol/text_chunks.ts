// A long text that a service made in chunks (a file's Base64), kept as its chunks: the reply's
// delivery hands them on piece by piece, so the whole text is never joined in the shell. Joined
// into one string it would exist twice at its peak (the engine copies a text made by
// concatenation into one block when it is first cut), 700 MiB for a 256 MiB file.
import type { CommandResult } from './types.js';

const chunksOf = new WeakMap<CommandResult, ReadonlyMap<string, readonly string[]>>();

/**
 * A result whose member `key` is the text of `chunks` in order. Read as a plain member (by a
 * test, a log, JSON.stringify) it is joined then, once.
 */
export function resultOfChunks(key: string, chunks: readonly string[]): CommandResult {
  let joined: string | undefined;
  const result: CommandResult = {};
  Object.defineProperty(result, key, { enumerable: true, get: () => (joined ??= chunks.join('')) });
  chunksOf.set(result, new Map([[key, chunks]]));
  return result;
}

/** The chunks of member `key` of `result`, when it was made of chunks. */
export function memberChunks(result: CommandResult, key: string): readonly string[] | undefined {
  return chunksOf.get(result)?.get(key);
}
