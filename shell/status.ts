// How the shell is doing, for the machines that look after a fleet of tills: one JSON file in the
// runtime folder, rewritten atomically at every change and every 15 s, a one-line STATUS= for
// systemd (`systemctl status`), and with the metricsFile setting the same figures in the node
// exporter's textfile format. The figures are kept here, apart from any widget: the GTK side
// and the bridge only report events.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { describeError, logError, onRepeated } from '../platform/log.js';
import { notifyServiceManager } from '../platform/systemd.js';
import { activeSettings, SETTING_KEYS, type Settings } from './settings.js';

/** How often the status is written with nothing changed (the watchdog's ping interval). */
export const STATUS_INTERVAL_MS = 15_000;
/** Changes that come in a burst (a flood of refused requests) are written once, this much later. */
const CHANGE_DELAY_MS = 200;

export interface LastLoad {
  ok: boolean;
  address: string;
  at: string;
  /** Why the load failed; absent when it succeeded. */
  reason?: string;
}

export interface StatusReport {
  version: string;
  pid: number;
  startedAt: string;
  updatedAt: string;
  /** The first 16 hex digits of SHA-256 over the settings in effect (keys in table order). */
  settingsDigest: string;
  trustedOrigins: string[];
  /** The address the view shows. */
  address: string;
  lastLoad: LastLoad | null;
  /** When the web process last answered the liveness probe. */
  probeAnsweredAt: string | null;
  /** Web processes replaced, by WebKit's reason (crashed, exceeded_memory_limit, terminated_by_api: a hung one ended by the shell). */
  webProcessRestarts: Record<string, number>;
  refused: { requests: Record<string, number>; navigations: Record<string, number> };
  /** Device handles open now (serial ports, printers, sockets …), by kind. */
  deviceHandles: Record<string, string[]>;
}

function readVersion(): string {
  // shell/status.ts and the bundle build/main.js both lie one folder below package.json.
  try {
    return String((JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: unknown }).version ?? 'unknown');
  } catch {
    return 'unknown';
  }
}

export function settingsDigest(settings: Settings): string {
  const inOrder = SETTING_KEYS.map((key) => [key, settings[key]]);
  return createHash('sha256').update(JSON.stringify(inOrder)).digest('hex').slice(0, 16);
}

/**
 * A refused request's kind, from the kind of its log line (bridge/index.ts, bridge/trust.ts,
 * the channel's length limit); undefined for lines that are no refusal.
 */
export function refusalKind(logKind: string): string | undefined {
  const noReply = /^request gets no reply \((.*)\)$/.exec(logKind);
  if (noReply) return noReply[1]!;
  if (logKind === 'request refused') return 'not the application';
  if (logKind === 'address bar message refused') return 'address bar: not the application';
  if (logKind.endsWith('message refused (too long)')) return 'too long';
  if (logKind === 'reply dropped') return undefined;
  return logKind;
}

type HandleLister = () => readonly string[];

class ShellStatus {
  private readonly version = readVersion();
  private readonly startedAt = new Date().toISOString();
  private address = '';
  private trusted: string[] = [];
  private lastLoad: LastLoad | null = null;
  private probeAnsweredAt: string | null = null;
  private readonly restarts: Record<string, number> = { crashed: 0, exceeded_memory_limit: 0, terminated_by_api: 0 };
  private readonly refusedRequests: Record<string, number> = {};
  private readonly refusedNavigations: Record<string, number> = {};
  private readonly handleListers = new Map<string, HandleLister>();
  private changeListener: (() => void) | undefined;

  /** Called after every change; the writer coalesces them. */
  onChange(listener: () => void): void {
    this.changeListener = listener;
  }

  private changed(): void {
    this.changeListener?.();
  }

  addressShown(address: string): void {
    if (address === this.address) return;
    this.address = address;
    this.changed();
  }

  trustedOrigins(origins: readonly string[]): void {
    if (origins.join('\n') === this.trusted.join('\n')) return;
    this.trusted = [...origins];
    this.changed();
  }

  loadSucceeded(address: string): void {
    this.lastLoad = { ok: true, address, at: new Date().toISOString() };
    this.changed();
  }

  loadFailed(address: string, reason: string): void {
    this.lastLoad = { ok: false, address, at: new Date().toISOString(), reason };
    this.changed();
  }

  /** Not a change worth a write of its own: the probe answers every 5 s; the next write carries it. */
  probeAnswered(): void {
    this.probeAnsweredAt = new Date().toISOString();
  }

  webProcessRestarted(reason: string): void {
    this.restarts[reason] = (this.restarts[reason] ?? 0) + 1;
    this.changed();
  }

  requestRefused(kind: string): void {
    this.refusedRequests[kind] = (this.refusedRequests[kind] ?? 0) + 1;
    this.changed();
  }

  navigationRefused(kind: string): void {
    this.refusedNavigations[kind] = (this.refusedNavigations[kind] ?? 0) + 1;
    this.changed();
  }

  /**
   * Registers a kind of device handle (a serial port, a printer job …): `list` names the ones
   * open now, and is asked at every write. Call deviceHandlesChanged() when one opens or closes.
   */
  registerDeviceHandles(kind: string, list: HandleLister): void {
    this.handleListers.set(kind, list);
    this.changed();
  }

  deviceHandlesChanged(): void {
    this.changed();
  }

  report(settings: Settings = activeSettings()): StatusReport {
    const deviceHandles: Record<string, string[]> = {};
    for (const [kind, list] of this.handleListers) {
      try {
        deviceHandles[kind] = [...list()];
      } catch (error) {
        deviceHandles[kind] = [`cannot list: ${describeError(error)}`];
      }
    }
    return {
      version: this.version,
      pid: process.pid,
      startedAt: this.startedAt,
      updatedAt: new Date().toISOString(),
      settingsDigest: settingsDigest(settings),
      trustedOrigins: [...this.trusted],
      address: this.address,
      lastLoad: this.lastLoad && { ...this.lastLoad },
      probeAnsweredAt: this.probeAnsweredAt,
      webProcessRestarts: { ...this.restarts },
      refused: { requests: { ...this.refusedRequests }, navigations: { ...this.refusedNavigations } },
      deviceHandles,
    };
  }
}

/** The shell's one status. */
export const shellStatus = new ShellStatus();

onRepeated((logKind) => {
  const kind = refusalKind(logKind);
  if (kind !== undefined) shellStatus.requestRefused(kind);
});

function sum(counts: Record<string, number>): number {
  return Object.values(counts).reduce((total, each) => total + each, 0);
}

/** The one line systemd shows as the service's status. */
export function statusLine(report: StatusReport): string {
  const load = report.lastLoad === null ? 'no load yet' : report.lastLoad.ok ? 'last load ok' : `last load failed: ${report.lastLoad.reason ?? ''}`;
  const refused = sum(report.refused.requests) + sum(report.refused.navigations);
  const line = `${report.address || 'starting'}; ${load}; ${sum(report.webProcessRestarts)} web process restarts; ${refused} refused`;
  return line.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ');
}

// ---- the node exporter's textfile format ----

function labelValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/"/g, '\\"');
}

function labels(pairs: Record<string, string>): string {
  const entries = Object.entries(pairs);
  return entries.length === 0 ? '' : `{${entries.map(([name, value]) => `${name}="${labelValue(value)}"`).join(',')}}`;
}

function seconds(iso: string): string {
  return (Date.parse(iso) / 1000).toFixed(3);
}

/** The figures as metrics: counters end in _total; each family has its HELP and TYPE. */
export function metricsText(report: StatusReport): string {
  const lines: string[] = [];
  const family = (name: string, type: 'gauge' | 'counter', help: string, samples: [Record<string, string>, number | string][]) => {
    lines.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`);
    for (const [pairs, value] of samples) lines.push(`${name}${labels(pairs)} ${value}`);
  };
  family('porthole_info', 'gauge', 'The shell\'s version, the digest of its settings and the address shown.', [[{ version: report.version, settings_digest: report.settingsDigest, address: report.address }, 1]]);
  family('porthole_start_time_seconds', 'gauge', 'When the shell started, in seconds since the epoch.', [[{}, seconds(report.startedAt)]]);
  family('porthole_status_time_seconds', 'gauge', 'When these figures were written, in seconds since the epoch.', [[{}, seconds(report.updatedAt)]]);
  family('porthole_trusted_origin', 'gauge', 'The origins the bridge serves.', report.trustedOrigins.map((origin) => [{ origin }, 1]));
  family('porthole_last_load_ok', 'gauge', '1 when the last page load succeeded, 0 when it failed or none has ended yet.', [[{}, report.lastLoad?.ok ? 1 : 0]]);
  if (report.lastLoad) family('porthole_last_load_time_seconds', 'gauge', 'When the last page load ended, in seconds since the epoch.', [[{}, seconds(report.lastLoad.at)]]);
  if (report.probeAnsweredAt) family('porthole_probe_answered_time_seconds', 'gauge', 'When the web process last answered the liveness probe, in seconds since the epoch.', [[{}, seconds(report.probeAnsweredAt)]]);
  const counted = (counts: Record<string, number>, name: string): [Record<string, string>, number][] => Object.entries(counts).map(([value, count]) => [{ [name]: value }, count]);
  family('porthole_web_process_restarts_total', 'counter', 'Web processes replaced, by reason.', counted(report.webProcessRestarts, 'reason'));
  family('porthole_refused_requests_total', 'counter', 'Bridge requests refused or left without a reply, by kind.', counted(report.refused.requests, 'kind'));
  family('porthole_refused_navigations_total', 'counter', 'Navigations and windows refused, by kind.', counted(report.refused.navigations, 'kind'));
  family('porthole_device_handles', 'gauge', 'Device handles open now, by kind.', Object.entries(report.deviceHandles).map(([kind, open]) => [{ kind }, open.length]));
  return `${lines.join('\n')}\n`;
}

// ---- writing ----

/** The runtime folder of the shell, $XDG_RUNTIME_DIR/porthole, or undefined without one. */
export function runtimeFolder(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, 'porthole') : undefined;
}

/** Creates the runtime folder: others may pass through it; the control socket's mode decides who may connect. */
export function makeRuntimeFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o755 });
}

let started = false;

/**
 * Writes the status file (and the metrics file) at every change and every 15 s, and tells
 * systemd the status line each time. A write waits for the one before it, so files land in
 * order; a failed write is logged once per target until one succeeds again.
 */
export function startStatusReports(settings: Settings = activeSettings()): void {
  if (started) return;
  started = true;
  const folder = runtimeFolder();
  let statusFile: string | undefined;
  if (folder === undefined) {
    logError('no XDG_RUNTIME_DIR: the status is not written to a file (systemd still hears it)');
  } else {
    try {
      makeRuntimeFolder(folder);
      statusFile = join(folder, 'status.json');
    } catch (error) {
      logError(`cannot create the runtime folder ${folder}; the status is not written to a file`, error);
    }
  }
  const failing = new Set<string>();
  const write = async (file: string, text: string) => {
    try {
      await writeFileAtomic(file, text, { encoding: 'utf8', mode: 0o644 });
      failing.delete(file);
    } catch (error) {
      if (!failing.has(file)) logError(`cannot write ${file}`, error);
      failing.add(file);
    }
  };
  let writing = false;
  let again = false;
  let pending: NodeJS.Timeout | undefined;
  const writeAll = async () => {
    if (writing) {
      again = true;
      return;
    }
    writing = true;
    do {
      again = false;
      const report = shellStatus.report(settings);
      notifyServiceManager(`STATUS=${statusLine(report)}`);
      if (statusFile) await write(statusFile, `${JSON.stringify(report, null, 2)}\n`);
      if (settings.metricsFile) await write(settings.metricsFile, metricsText(report));
    } while (again);
    writing = false;
  };
  shellStatus.onChange(() => {
    pending ??= setTimeout(() => {
      pending = undefined;
      void writeAll();
    }, CHANGE_DELAY_MS);
  });
  setInterval(() => void writeAll(), STATUS_INTERVAL_MS);
  void writeAll();
}
