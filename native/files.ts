/*
 * Each function rejects with an Error that quotes its arguments, and touches no file. Being async,
 * none throws at the call itself: the failure reaches a caller only through the returned promise.
 */
import type { CommandResult } from '../bridge/types.js';

export async function readFile(path: string): Promise<CommandResult> { throw new Error(`readFile is not built yet: ${path}`); }
export async function deleteFile(path: string): Promise<CommandResult> { throw new Error(`deleteFile is not built yet: ${path}`); }
export async function fileExists(path: string): Promise<CommandResult> { throw new Error(`fileExists is not built yet: ${path}`); }
export async function makeDir(path: string): Promise<CommandResult> { throw new Error(`makeDir is not built yet: ${path}`); }
export async function moveFile(source: string, destination: string): Promise<CommandResult> { throw new Error(`moveFile is not built yet: ${source} ${destination}`); }
export async function copyFile(source: string, destination: string): Promise<CommandResult> { throw new Error(`copyFile is not built yet: ${source} ${destination}`); }
/**
 * The flag is printed as a word: "/a" with true ends the message in "/a true".
 */
export async function listFiles(path: string, recursive: boolean): Promise<CommandResult> { throw new Error(`listFiles is not built yet: ${path} ${recursive}`); }
