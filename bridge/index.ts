// The bridge: decode a request, run its service, answer with its reply.
import { describeError, logRepeated } from '../platform/log.js';
import { findCommand, readArguments } from '../protocol/arguments.js';
import { ALWAYS_ANSWERED } from '../protocol/commands.js';
import { decodeRequest, idText, RequestError } from '../protocol/decode.js';
import type { CommandResult, Reply } from '../protocol/types.js';
import { SERVICES } from './commands.js';
import type { RequestContext } from './handles.js';

/**
 * Runs one command of the table with arguments not yet checked; rejects when they do not fit,
 * except for the commands that answer that too. `context` names the sending document.
 */
export async function executeCommand(command: string, args: readonly unknown[], context?: RequestContext): Promise<CommandResult> {
  const name = findCommand(command);
  let values: unknown[];
  try {
    values = readArguments(name, args);
  } catch (error) {
    if (ALWAYS_ANSWERED.has(name) && error instanceof RequestError) return { error: error.message };
    throw error;
  }
  return (SERVICES[name] as (...checked: unknown[]) => Promise<CommandResult>)(...values, context);
}

/** Runs one request message; rejects when the request gets no reply. */
export async function runRequest(message: string, context?: RequestContext): Promise<Reply> {
  const request = decodeRequest(message);
  const command = request.command as string;
  // The id's text is made before the service runs, so that a request's failures all come first.
  const id = idText(request.id);
  try {
    return { command, result: await executeCommand(command, request.arguments as unknown[], context), idText: id };
  } catch (error) {
    if (error instanceof RequestError) throw error;
    // A failure that escaped the service: the command has matched a row, so it is one of a fixed set.
    throw new RequestError(`${command} failed: ${describeError(error)}`, `${command} failed`, { cause: error });
  }
}

/** How much of a request, and of the reason it failed, a log line shows. */
const LOGGED_LENGTH = 200;

/** A text cut to what a log line shows: a page's request or its command name can be megabytes long. */
function shortened(text: string): string {
  return text.length > LOGGED_LENGTH ? `${text.slice(0, LOGGED_LENGTH)}…` : text;
}

/**
 * Runs one request from a page of `senderOrigin` and hands its reply to `deliver`. A request
 * that gets no reply is only logged, and repeated failures of one sort from one origin are
 * summed up, so that no page can fill the disk with them. `context` names the sending
 * document, for the commands whose handles belong to it.
 */
export function handleBridgeMessage(message: string, senderOrigin: string, deliver: (reply: Reply) => void, context?: RequestContext): void {
  runRequest(message, context).then(deliver, (error: unknown) => {
    const kind = error instanceof RequestError ? error.kind : 'failure';
    logRepeated(`request gets no reply (${kind})`, senderOrigin, `request from ${senderOrigin} gets no reply (${shortened(describeError(error))}); request: ${shortened(message)}`);
  });
}
