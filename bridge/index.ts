// The bridge: decode a request, run its service, build the reply script.
import { describeError, logError } from '../app/log.js';
import { findCommand, readArguments } from './commands.js';
import { decodeRequest, idText } from './decode.js';
import { buildReplyScript } from './reply.js';
import type { CommandResult, Reply } from './types.js';

export async function executeCommand(command: string, args: unknown[]): Promise<CommandResult> {
  const found = findCommand(command);
  const values = readArguments(found, args);
  return found.run(...(values as never[]));
}

/** Runs one request message; rejects when the request gets no reply. */
export async function runRequest(message: string): Promise<Reply> {
  const request = decodeRequest(message);
  const command = request.command as string;
  const result = await executeCommand(command, request.arguments as unknown[]);
  return { command, result, idText: idText(request.id) };
}

/** The reply script for one request message; rejects when the request gets no reply. */
export async function execute(message: string): Promise<string> {
  const { command, result, idText: id } = await runRequest(message);
  return buildReplyScript(command, result, id);
}

const LOGGED_MESSAGE_LENGTH = 200;

/** Runs one request and hands its reply to `deliver`; a failed request is only logged. */
export function handleBridgeMessage(message: string, senderOrigin: string, deliver: (reply: Reply) => void): void {
  runRequest(message).then(deliver, (error: unknown) => {
    const shown = message.length > LOGGED_MESSAGE_LENGTH ? `${message.slice(0, LOGGED_MESSAGE_LENGTH)}…` : message;
    logError(`request from ${senderOrigin} gets no reply (${describeError(error)}); request: ${shown}`);
  });
}
