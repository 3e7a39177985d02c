// The one check every path passes before it reaches the system. The system takes a path as
// bytes: a text is turned into them as UTF-8, each byte escape U+DC80 to U+DCFF into the byte
// it stands for (platform/file_names.ts). Any other lone surrogate would become the bytes of
// U+FFFD (so "victim-\udbff" would name the file "victim-\uFFFD"), and U+0000 would end the
// name early. Such a path names another file than the page sent, so it is refused instead.
import { fsPath } from '../platform/file_names.js';
import { logError } from '../platform/log.js';

/**
 * Matches a high surrogate without a low one after it, or a low one without a high one before
 * it that is no byte escape (U+DC80 to U+DCFF).
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udc7f\udd00-\udfff]/;

export class UnusablePathError extends Error {
  override name = 'UnusablePathError';
}

const codePoint = (unit: number): string => `U+${unit.toString(16).toUpperCase().padStart(4, '0')}`;

/** Why the text cannot name a file, or undefined when it can. */
function pathProblem(path: string): string | undefined {
  const nul = path.indexOf('\u0000');
  const lone = LONE_SURROGATE.exec(path);
  if (nul !== -1 && (lone === null || nul < lone.index)) return `holds U+0000 at index ${nul}`;
  if (lone !== null) return `is not well-formed Unicode: a lone surrogate ${codePoint(path.charCodeAt(lone.index))} at index ${lone.index}`;
  return undefined;
}

/**
 * The path as Node's fs takes it (its bytes where it holds byte escapes); throws when `path`
 * cannot name a file exactly as sent, after logging which command refused it. The path is shown
 * as a JSON string, whose escapes make lone surrogates and U+0000 readable.
 */
export function requireUsablePath(command: string, path: string, role = 'path'): string | Buffer {
  const problem = pathProblem(path);
  if (problem === undefined) return fsPath(path);
  const error = new UnusablePathError(`the ${role} ${JSON.stringify(path)} ${problem}, so it cannot name a file`);
  logError(`${command}: refused before reaching the file system: ${error.message}`);
  throw error;
}
