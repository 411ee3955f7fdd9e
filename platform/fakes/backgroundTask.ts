import type { BackgroundTasks, TaskOutcome } from '../backgroundTask.types';

const defined = new Map<string, () => Promise<TaskOutcome>>();
const registered = new Map<string, number>();
let failing = false;

function scheduler(): void {
  if (failing) throw new Error('scheduler unavailable');
}

export const backgroundTasks: BackgroundTasks = {
  define(name, run) {
    defined.set(name, run);
  },
  async register(name, minimumIntervalMinutes) {
    scheduler();
    if (!defined.has(name)) throw new Error(`Task '${name}' is not defined`);
    registered.set(name, minimumIntervalMinutes);
  },
  async unregister(name) {
    scheduler();
    registered.delete(name);
  },
  async isRegistered(name) {
    scheduler();
    return registered.has(name);
  },
};

export const fakeBackgroundTasks = {
  defined: (name: string) => defined.has(name),
  /** The minimum interval a task was registered with, or undefined when it is not registered. */
  interval: (name: string) => registered.get(name),
  /** Runs a defined task as the scheduler would. */
  run(name: string): Promise<TaskOutcome> {
    const task = defined.get(name);
    if (!task) throw new Error(`Task '${name}' is not defined`);
    return task();
  },
  register(name: string, minutes: number) {
    registered.set(name, minutes);
  },
  setFailing(next: boolean) {
    failing = next;
  },
  /** Forgets registrations; definitions stay, as they are made once when a module loads. */
  reset() {
    registered.clear();
    failing = false;
  },
};
