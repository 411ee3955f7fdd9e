/** "[tag] text {details}" lines; callers pass no tokens, codes, full numbers or message content. */
export interface Logger {
  info(tag: string, text: string, details?: Record<string, unknown>): void;
  warn(tag: string, text: string, details?: Record<string, unknown>): void;
  error(tag: string, text: string, details?: Record<string, unknown>): void;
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
  };
}
