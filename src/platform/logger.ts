export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

export interface Logger {
  debug(message: string, error?: unknown): void;
  info(message: string, error?: unknown): void;
  warning(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
}

export interface LogEvent {
  level: LogLevel;
  message: string;
  error?: unknown;
}

const consoleMethod: Record<LogLevel, 'debug' | 'info' | 'warn' | 'error'> = {
  debug: 'debug',
  info: 'info',
  warning: 'warn',
  error: 'error',
};

/** One line per event on the console; silent unless `enabled` (development builds). */
export class ConsoleLogger implements Logger {
  constructor(private readonly enabled: boolean = import.meta.env.DEV) {}

  private write(level: LogLevel, message: string, error?: unknown): void {
    if (!this.enabled) return;
    const tag = level.toUpperCase().padEnd(7);
    const line = error === undefined ? `${tag} ${message}` : `${tag} ${message} ${describeError(error)}`;
    console[consoleMethod[level]](line);
  }

  debug(message: string, error?: unknown): void {
    this.write('debug', message, error);
  }
  info(message: string, error?: unknown): void {
    this.write('info', message, error);
  }
  warning(message: string, error?: unknown): void {
    this.write('warning', message, error);
  }
  error(message: string, error?: unknown): void {
    this.write('error', message, error);
  }
}

/** Keeps every event in memory; tests read `events`. */
export class RecordingLogger implements Logger {
  readonly events: LogEvent[] = [];

  private add(level: LogLevel, message: string, error?: unknown): void {
    this.events.push(error === undefined ? { level, message } : { level, message, error });
  }

  debug(message: string, error?: unknown): void {
    this.add('debug', message, error);
  }
  info(message: string, error?: unknown): void {
    this.add('info', message, error);
  }
  warning(message: string, error?: unknown): void {
    this.add('warning', message, error);
  }
  error(message: string, error?: unknown): void {
    this.add('error', message, error);
  }

  messages(level?: LogLevel): string[] {
    return this.events.filter((e) => level === undefined || e.level === level).map((e) => e.message);
  }
}

/** The text form of a thrown value, on one line. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
