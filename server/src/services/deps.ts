import type { Config } from '../config';
import type { Data } from '../data';
import type { Logger } from '../log';
import type { Publisher } from '../publish';
import { iso } from '../util';

/** What every service works with: the data layer, the event publisher, settings and the log. */
export interface Deps {
  data: Data;
  events: Publisher;
  cfg: Config;
  log: Logger;
}

export const nowIso = (d: Deps): string => iso(d.cfg.now());
