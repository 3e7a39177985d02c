/*
 * Its one function rejects with an Error naming both arguments.
 */
import type { CommandResult } from '../bridge/types.js';

export async function writeFile(address: string, path: string): Promise<CommandResult> { throw new Error(`writeFile is not built yet: ${address} ${path}`); }
