/*
 * Each function rejects with an Error built from its arguments, before any network access.
 */
import type { CommandResult } from '../bridge/types.js';

/**
 * The message carries the Base64 text's length, not the payload: "AAEC" shows as 4, though it
 * encodes 3 bytes.
 */
export async function sendTCP(host: string, port: bigint, dataBase64: string, timeoutMs: bigint): Promise<CommandResult> { throw new Error(`sendTCP is not built yet: ${host} ${port} ${dataBase64.length} ${timeoutMs}`); }
export async function sendUDP(host: string, port: bigint, dataBase64: string): Promise<CommandResult> { throw new Error(`sendUDP is not built yet: ${host} ${port} ${dataBase64.length}`); }
/**
 * The length counts UTF-16 units, whatever `charset` says.
 */
export async function writeToSocket(host: string, port: bigint, text: string, charset: string): Promise<CommandResult> { throw new Error(`writeToSocket is not built yet: ${host} ${port} ${text.length} ${charset}`); }
export async function ping(address: string): Promise<CommandResult> { throw new Error(`ping is not built yet: ${address}`); }
