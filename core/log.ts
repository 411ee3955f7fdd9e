export type LogTag = 'app' | 'push' | 'e2e' | 'backup' | 'cloud' | 'scheduled' | 'broadcast' | 'account';
export type LogLevel = 'info' | 'warn' | 'error';
export type LogDetails = Record<string, unknown>;
export type LogSink = (level: LogLevel, line: string) => void;

const consoleSink: LogSink = (level, line) => {
  // eslint-disable-next-line no-console
  (level === 'error' ? console.error : level === 'warn' ? console.warn : console.info)(line);
};

let sink: LogSink = consoleSink;

/** Replaces where log lines go (tests capture them); without an argument restores the console. */
export function setLogSink(next?: LogSink): void {
  sink = next ?? consoleSink;
}

/** Ids and key ids appear in logs only by their first 8 characters. */
export function shortId(id: string | null | undefined): string {
  return id ? String(id).slice(0, 8) : '';
}

export function formatLine(tag: LogTag, text: string, details?: LogDetails): string {
  const json = details && Object.keys(details).length > 0 ? ' ' + JSON.stringify(details) : '';
  return `[${tag}] ${text}${json}`;
}

function write(level: LogLevel, tag: LogTag, text: string, details?: LogDetails): void {
  try {
    sink(level, formatLine(tag, text, details));
  } catch {
    // a broken sink must never break the caller
  }
}

export const log = {
  info: (tag: LogTag, text: string, details?: LogDetails) => write('info', tag, text, details),
  warn: (tag: LogTag, text: string, details?: LogDetails) => write('warn', tag, text, details),
  error: (tag: LogTag, text: string, details?: LogDetails) => write('error', tag, text, details),
};
