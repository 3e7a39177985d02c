/*
 * Rejects each serial write with an error giving the Base64 text's length, not its content.
 */
import type { CommandResult } from '../bridge/types.js';

export async function writeToComPort(portName: string, baudRate: bigint, dataBase64: string): Promise<CommandResult> { throw new Error(`writeToComPort is not built yet: ${portName} ${baudRate} ${dataBase64.length}`); }
