export type TaskOutcome = 'success' | 'failed';

export interface BackgroundTasks {
  /** Gives the scheduler the task's body; must run when the process starts, before any screen. */
  define(name: string, run: () => Promise<TaskOutcome>): void;
  /** Asks the scheduler to run the task now and then, at most once per `minimumIntervalMinutes` (a hint). */
  register(name: string, minimumIntervalMinutes: number): Promise<void>;
  unregister(name: string): Promise<void>;
  isRegistered(name: string): Promise<boolean>;
}
