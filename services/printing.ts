// getAvailablePrinters and print: the printers of the CUPS server, and direct printing on one.
import { readFile, stat } from 'node:fs/promises';
import type { CommandResult, PrinterInfo } from '../protocol/types.js';
import { describeError } from '../platform/log.js';
import { decodeBase64 } from '../protocol/base64.js';
import { type AttributeGroup, IppStatusError, ippRequest, Operation, type OutgoingAttribute, type OutgoingValue, ValueTag } from './ipp.js';
import { requireUsablePath } from './paths.js';
import { makeTextPage } from './text_page.js';

const PRINTER_ATTRIBUTES = [
  'printer-uri-supported',
  'printer-name',
  'printer-make-and-model',
  'printer-location',
  'printer-info',
  'printer-state',
  'printer-is-accepting-jobs',
];

function requestedAttributes(names: readonly string[]): OutgoingAttribute {
  return ['requested-attributes', names.map((name) => ({ tag: ValueTag.keyword, value: name }))];
}

const PRINTER_STATE_STOPPED = 5;
const IPP_NOT_FOUND = 0x0406;

function firstText(printer: AttributeGroup, name: string): string | undefined {
  const value = printer.get(name)?.[0];
  return typeof value === 'string' ? value : undefined;
}

/** Maps one printer's attributes onto a PrinterInfo; `defaultUrl` is what CUPS-Get-Default named. */
export function printerInfoFrom(printer: AttributeGroup, defaultUrl: string | null): PrinterInfo {
  const url = firstText(printer, 'printer-uri-supported');
  if (url === undefined) throw new Error('CUPS listed a printer without a printer-uri-supported');
  const state = printer.get('printer-state')?.[0];
  const accepting = printer.get('printer-is-accepting-jobs')?.[0];
  const info: PrinterInfo = {
    url,
    name: firstText(printer, 'printer-name') ?? url,
    isDefault: url === defaultUrl,
    isAvailable: state !== PRINTER_STATE_STOPPED && accepting !== false,
  };
  const model = firstText(printer, 'printer-make-and-model');
  const location = firstText(printer, 'printer-location');
  const comment = firstText(printer, 'printer-info');
  if (model !== undefined) info.model = model;
  if (location !== undefined) info.location = location;
  if (comment !== undefined) info.comment = comment;
  return info;
}

/** CUPS answers not-found, rather than an empty list, when it has no printers or no default. */
async function unlessNotFound<T>(request: Promise<T>, fallback: T): Promise<T> {
  try {
    return await request;
  } catch (error) {
    if (error instanceof IppStatusError && error.status === IPP_NOT_FOUND) return fallback;
    throw error;
  }
}

/** The printers of the CUPS server, in its order. */
export async function listPrinters(): Promise<PrinterInfo[]> {
  const [printers, defaults] = await Promise.all([
    unlessNotFound(ippRequest(Operation.cupsGetPrinters, { operationAttributes: [requestedAttributes(PRINTER_ATTRIBUTES)] }).then((response) => response.printerGroups), []),
    unlessNotFound(ippRequest(Operation.cupsGetDefault, { operationAttributes: [requestedAttributes(['printer-uri-supported'])] }).then((response) => response.printerGroups), []),
  ]);
  const defaultUrl = defaults[0] ? (firstText(defaults[0], 'printer-uri-supported') ?? null) : null;
  return printers.map((printer) => printerInfoFrom(printer, defaultUrl));
}

/** The printer whose name is exactly `printerName`, else the first default one. */
export function choosePrinter(printers: readonly PrinterInfo[], printerName: string | null): PrinterInfo | undefined {
  return (printerName === null ? undefined : printers.find((printer) => printer.name === printerName))
    ?? printers.find((printer) => printer.isDefault);
}

export async function getAvailablePrinters(): Promise<CommandResult> {
  try {
    const printers = await listPrinters();
    return { result: printers.map((printer) => printer.name).join('\n') };
  } catch (error) {
    return { result: `Failed to list printers: ${describeError(error)}` };
  }
}

const hundredthsOfMm = (millimetres: number): OutgoingValue => ({ tag: ValueTag.integer, value: millimetres * 100 });

/** A4 with a margin of 2 cm on each side, in the hundredths of a millimetre of IPP. */
const A4_WITH_MARGINS: OutgoingValue = {
  collection: [
    ['media-size', { collection: [['x-dimension', hundredthsOfMm(210)], ['y-dimension', hundredthsOfMm(297)]] }],
    ['media-top-margin', hundredthsOfMm(20)],
    ['media-bottom-margin', hundredthsOfMm(20)],
    ['media-left-margin', hundredthsOfMm(20)],
    ['media-right-margin', hundredthsOfMm(20)],
  ],
};

/**
 * Hands the document to CUPS and resolves once CUPS has answered that it holds the job; a job
 * it refuses rejects. The raw format makes CUPS pass the bytes to the printer unchanged instead
 * of filtering them.
 */
async function submitJob(printer: PrinterInfo, document: Uint8Array): Promise<void> {
  await ippRequest(Operation.printJob, {
    resource: new URL(printer.url).pathname,
    operationAttributes: [
      ['printer-uri', { tag: ValueTag.uri, value: printer.url }],
      ['job-name', { tag: ValueTag.name, value: 'Document' }],
      ['document-format', { tag: ValueTag.mimeMediaType, value: 'application/vnd.cups-raw' }],
    ],
    jobAttributes: [['media-col', A4_WITH_MARGINS]],
    document,
  });
}

async function isFile(path: string | Buffer): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export async function print(base64: string | null, filePath: string | null, text: string | null, printerName: string | null): Promise<CommandResult> {
  try {
    let document: Uint8Array;
    if (base64 !== null) {
      document = decodeBase64(base64);
    } else if (filePath !== null) {
      const file = requireUsablePath('print', filePath, 'file path');
      if (!(await isFile(file))) return { result: `File does not exist: ${filePath}` };
      document = await readFile(file);
    } else if (text !== null) {
      document = await makeTextPage(text);
    } else {
      return { result: 'No file path or base64 or text provided' };
    }
    const printer = choosePrinter(await listPrinters(), printerName);
    if (printer === undefined) return { result: 'No available printers found' };
    await submitJob(printer, document);
    return { result: null };
  } catch (error) {
    return { result: `Failed to print file: ${describeError(error)}` };
  }
}
