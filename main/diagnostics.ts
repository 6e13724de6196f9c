import fs from "node:fs";
import path from "node:path";

export const DEFAULT_MAX_FILE_BYTES = 1_048_576;
export const MIN_MAX_FILE_BYTES = 512;
export const MAX_MAX_FILE_BYTES = 52_428_800;
export const DEFAULT_RETAINED_FILES = 3;
export const MAX_RETAINED_FILES = 5;
export const MAX_DETAIL_FIELDS = 24;
export const MAX_EVENT_LENGTH = 80;
export const MAX_DETAIL_STRING_LENGTH = 320;
const MAX_APP_VERSION_LENGTH = 40;

export const DIAGNOSTICS_FOLDER_NAME = "diagnostics";
export const DIAGNOSTICS_FILE_NAME = "tarvenor.log";

export type DiagnosticLevel = "debug" | "info" | "warn" | "error";
export type DiagnosticValue = string | number | boolean | null;
export type DiagnosticDetails = Record<string, DiagnosticValue>;

export const SAFE_DETAIL_KEYS: ReadonlySet<string> = new Set([
  "appVersion",
  "architecture",
  "attemptId",
  "byteLength",
  "browserEngineVersion",
  "code",
  "component",
  "count",
  "durationMs",
  "errorMessage",
  "errorType",
  "exitCode",
  "flags",
  "level",
  "nextState",
  "operation",
  "packaged",
  "platform",
  "previousState",
  "processType",
  "reason",
  "recoverable",
  "retryCount",
  "sensorType",
  "shellRuntimeVersion",
  "stage",
  "state",
  "status",
  "timeoutMs",
  "truncated",
]);

// Keys that could carry a device's identity or a ride or health measurement are never written,
// even if one were added to the allow-list by mistake.
const SENSITIVE_KEY_PATTERN =
  /device ?id|device ?name|heart|bpm|pulse|rrinterval|health|medical|biometric|cadence|speed|power|watt|calorie|distance|weight|fr[eé]quencecardiaque/i;

// A value after a credential's name: a quoted text (JSON escapes included), or a bare run.
const QUOTED_VALUE = String.raw`"(?:[^"\\\r\n]|\\.)*"|'(?:[^'\\\r\n]|\\.)*'`;

// Rules for secrets, which also run again once percent-escapes are decoded.
const SECRET_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [/postgres(?:ql)?:\/\/\S*/gi, "[redacted-database-uri]"],
  [/\bBearer\s+[A-Za-z0-9._~-]{12,}/gi, "Bearer [redacted-token]"],
  // The name may stand in quotes, as in JSON ("refresh_token": "…"), escaped ones too.
  [
    new RegExp(
      String.raw`\b(authorization|access[_\- ]?token|refresh[_\- ]?token|api[_\- ]?key|jwt)\b(?:\\?["'])?(?:\s*[:=]\s*|\s+)(?:${QUOTED_VALUE}|[^\s,;]{8,})`,
      "gi",
    ),
    "$1 [redacted-token]",
  ],
  [
    new RegExp(String.raw`\b(client[_\- ]?secret|password|passwd)\b(?:\\?["'])?(?:\s*[:=]\s*|\s+)(?:${QUOTED_VALUE}|[^\s,;&]+)`, "gi"),
    "$1 [redacted-token]",
  ],
  // An OAuth authorization code, in a query (code=…) or a JSON member ("code": "…"); a bare
  // "code" word is left alone, since error codes are worth keeping.
  [new RegExp(String.raw`\b(code)(?:\s*=\s*|\\?["']\s*:\s*)(?:${QUOTED_VALUE}|[^\s,;&]+)`, "gi"), "$1 [redacted-token]"],
  [/sb_(?:publishable|secret)_[A-Za-z0-9_-]{16,}/gi, "[redacted-supabase-key]"],
  [/eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g, "[redacted-jwt]"],
];

const IDENTITY_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g, "[redacted-email]"],
  [
    /(device|p[ée]riph[ée]rique|appareil|capteur)(?:[ _-]?(?:id|name|nom))?\s*(?:[:=#-]|\b(?:is|est)\b)?\s*["'«]?[^,;.\r\n)]{1,120}/giu,
    "$1 [redacted]",
  ],
  [/[0-9A-Fa-f]{2}(?:[:-][0-9A-Fa-f]{2}){5}/g, "[redacted-mac]"],
  [/[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/gi, "[redacted-id]"],
];

function applyRules(text: string, rules: ReadonlyArray<readonly [RegExp, string]>): string {
  let result = text;
  for (const [pattern, replacement] of rules) result = result.replace(pattern, replacement);
  return result;
}

/** Decodes percent-escapes (%40 is "@"), twice-encoded ones too; a run that is not valid UTF-8 stays. */
function decodePercentEscapes(text: string): string {
  let result = text;
  for (let round = 0; round < 3; round += 1) {
    const decoded = result.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
    if (decoded === result) break;
    result = decoded;
  }
  return result;
}

/** Scrubs a free text of secrets, addresses and device identities, then bounds it. */
export function cleanDiagnosticText(value: string): string {
  // Secrets are matched before decoding too, so a value whose escapes decode to spaces goes whole.
  let text = applyRules(value, SECRET_RULES);
  text = applyRules(decodePercentEscapes(text), SECRET_RULES);
  text = applyRules(text, IDENTITY_RULES);
  return (
    text
      // Control characters are exactly what this replaces.
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f]+/g, " ")
      .replace(/\s+/g, " ")
      .trim()
      .slice(0, MAX_DETAIL_STRING_LENGTH)
  );
}

export function cleanDiagnosticEventName(value: unknown): string {
  const name = String(value)
    .replace(/[^A-Za-z0-9_.:-]+/g, "_")
    .replace(/^_+|_+$/g, "")
    .slice(0, MAX_EVENT_LENGTH);
  return name.length > 0 ? name : "diagnostic_event";
}

/** Keeps only allow-listed keys with plain values (texts scrubbed), at most 24 of them. */
export function sanitizeDiagnosticDetails(value: unknown): DiagnosticDetails {
  const details: DiagnosticDetails = {};
  if (typeof value !== "object" || value === null) return details;
  let accepted = 0;
  for (const [rawKey, member] of Object.entries(value)) {
    if (accepted >= MAX_DETAIL_FIELDS) break;
    const key = rawKey.trim();
    if (!SAFE_DETAIL_KEYS.has(key) || SENSITIVE_KEY_PATTERN.test(key)) continue;
    let cleaned: DiagnosticValue;
    if (member === null) cleaned = null;
    else if (typeof member === "string") cleaned = cleanDiagnosticText(member);
    else if (typeof member === "boolean") cleaned = member;
    else if (typeof member === "number" && Number.isFinite(member)) cleaned = member;
    else continue;
    details[key] = cleaned;
    accepted += 1;
  }
  return details;
}

function clampOption(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(min, Math.round(value)));
}

function normalizeLevel(level: unknown): DiagnosticLevel {
  return level === "debug" || level === "warn" || level === "error" ? level : "info";
}

function isoTimestamp(timeMs: number): string {
  const date = new Date(timeMs);
  return Number.isFinite(date.getTime()) ? date.toISOString() : new Date(0).toISOString();
}

export interface PersistentDiagnosticsOptions {
  userDataPath: string;
  appVersion?: string;
  maxFileBytes?: number;
  retainedFiles?: number;
  now?: () => number;
}

/** The shell's local JSON Lines log of lifecycle and failure events. Never throws. */
export class PersistentDiagnostics {
  readonly logPath: string;
  readonly maxFileBytes: number;
  readonly retainedFiles: number;
  private readonly appVersion: string;
  private readonly now: () => number;
  private readonly ready: boolean;

  constructor(options: PersistentDiagnosticsOptions) {
    const userDataPath = typeof options.userDataPath === "string" ? options.userDataPath.trim() : "";
    this.logPath = path.join(userDataPath || ".", DIAGNOSTICS_FOLDER_NAME, DIAGNOSTICS_FILE_NAME);
    this.maxFileBytes = clampOption(options.maxFileBytes, MIN_MAX_FILE_BYTES, MAX_MAX_FILE_BYTES, DEFAULT_MAX_FILE_BYTES);
    this.retainedFiles = clampOption(options.retainedFiles, 1, MAX_RETAINED_FILES, DEFAULT_RETAINED_FILES);
    this.appVersion =
      typeof options.appVersion === "string" ? cleanDiagnosticText(options.appVersion).slice(0, MAX_APP_VERSION_LENGTH) : "";
    this.now = typeof options.now === "function" ? options.now : Date.now;
    this.ready = userDataPath.length > 0 && PersistentDiagnostics.prepareFolder(path.dirname(this.logPath));
  }

  get isReady(): boolean {
    return this.ready;
  }

  private static prepareFolder(folder: string): boolean {
    try {
      fs.mkdirSync(folder, { recursive: true });
      return true;
    } catch {
      return false;
    }
  }

  log(event: unknown, details: unknown = {}, level: unknown = "info"): void {
    if (!this.ready) return;
    try {
      let line = this.serialise(event, sanitizeDiagnosticDetails(details), level);
      if (Buffer.byteLength(line) > this.maxFileBytes) line = this.serialise(event, { truncated: true }, level);
      const lineBytes = Buffer.byteLength(line);
      if (this.activeFileSize() + lineBytes > this.maxFileBytes) this.rotate();
      fs.appendFileSync(this.logPath, line, "utf8");
    } catch {
      // A full disk or a locked file loses this line only.
    }
  }

  private serialise(event: unknown, details: DiagnosticDetails, level: unknown): string {
    let timeMs = Number.NaN;
    try {
      timeMs = this.now();
    } catch {
      // An unusable clock writes the epoch.
    }
    const entry: Record<string, unknown> = {
      timestamp: isoTimestamp(timeMs),
      level: normalizeLevel(level),
      event: cleanDiagnosticEventName(event),
    };
    if (this.appVersion) entry.appVersion = this.appVersion;
    entry.platform = process.platform;
    entry.architecture = process.arch;
    if (Object.keys(details).length > 0) entry.details = details;
    return `${JSON.stringify(entry)}\n`;
  }

  private activeFileSize(): number {
    try {
      return fs.statSync(this.logPath).size;
    } catch {
      return 0;
    }
  }

  private backupPath(index: number): string {
    return `${this.logPath}.${index}`;
  }

  private rotate(): void {
    for (let index = this.retainedFiles - 1; index >= 1; index -= 1) {
      const source = index === 1 ? this.logPath : this.backupPath(index - 1);
      if (!fs.existsSync(source)) continue;
      const target = this.backupPath(index);
      try {
        fs.rmSync(target, { force: true });
        fs.renameSync(source, target);
      } catch {
        // A virus scanner or indexer can hold the file for a moment: keep a copy instead.
        try {
          fs.copyFileSync(source, target);
        } catch {
          // The backup is lost; the active file is still emptied below.
        }
      }
    }
    fs.writeFileSync(this.logPath, "");
  }
}

let activeDiagnostics: PersistentDiagnostics | undefined;

/** Starts the process-wide log; gives its path, or absent when its folder could not be prepared. */
export function initializeDiagnostics(options: PersistentDiagnosticsOptions): string | undefined {
  try {
    activeDiagnostics = new PersistentDiagnostics(options);
    return activeDiagnostics.isReady ? activeDiagnostics.logPath : undefined;
  } catch {
    activeDiagnostics = undefined;
    return undefined;
  }
}

export function logDiagnostic(event: string, details: Record<string, unknown> = {}, level: DiagnosticLevel = "info"): void {
  activeDiagnostics?.log(event, details, level);
}

export function getDiagnosticsLogPath(): string | undefined {
  return activeDiagnostics?.isReady ? activeDiagnostics.logPath : undefined;
}

/** The logging operation the shell's steps receive, so tests can watch what is logged. */
export type DiagnosticLogger = typeof logDiagnostic;
