/*
 * Answers both printing calls with a rejected promise, so callers must catch an error.
 */
import type { CommandResult } from '../bridge/types.js';

export async function getAvailablePrinters(): Promise<CommandResult> { throw new Error('getAvailablePrinters is not built yet'); }
export async function print(base64: string | null, filePath: string | null, text: string | null, printerName: string | null): Promise<CommandResult> {
  // The array's length counts nulls too, so this reads 4.
  throw new Error(`print is not built yet: ${[base64, filePath, text, printerName].length}`);
}
