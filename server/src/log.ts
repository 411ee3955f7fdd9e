/* eslint-disable no-console -- the server's one way to its console */

/** "[tag] text {details}" lines; callers pass no tokens, codes, full numbers or message content. */
export interface Logger {
  info(tag: string, text: string, details?: Record<string, unknown>): void;
  warn(tag: string, text: string, details?: Record<string, unknown>): void;
  error(tag: string, text: string, details?: Record<string, unknown>): void;
  /** A line for the operator's own console, as it is (dev mode's SMS texts). */
  operator(text: string): void;
}

export function createLogger(quiet: boolean): Logger {
  const line = (tag: string, text: string, details?: Record<string, unknown>) =>
    `[${tag}] ${text}${details ? ' ' + JSON.stringify(details) : ''}`;
  return {
    info: (tag, text, details) => {
      if (!quiet) console.log(line(tag, text, details));
    },
    warn: (tag, text, details) => {
      if (!quiet) console.warn(line(tag, text, details));
    },
    error: (tag, text, details) => {
      if (!quiet) console.error(line(tag, text, details));
    },
    operator: (text) => {
      if (!quiet) console.log(text);
    },
  };
}
