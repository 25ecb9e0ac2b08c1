// The app's one logger: every line is redacted once, here, before any output sees it. Outputs
// are the debug console (always) and whatever start-up adds, such as the crash reporter's
// breadcrumbs or the local stack's dev log.
//
// A plain progress line `console.log(text)` becomes `logger.info(text)` (printed unchanged); a
// caught failure `console.log(redactSecrets(message))` becomes `logger.warn('what failed',
// error)`, which prints "what failed: <message>" redacted. No call site redacts by itself.
import { redactError, redactLine, redactValue } from './redact';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const rank: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

export interface LogRecord {
  level: LogLevel;
  /** Redacted, one line. */
  message: string;
  /** Redacted copies of what the call passed along. */
  error?: Error;
  context?: Record<string, unknown>;
}

export interface LogOutput {
  /** Records below this level are not handed to the output; 'debug' when absent. */
  minLevel?: LogLevel;
  write(record: LogRecord): void;
}

type Detail = unknown;

function isContext(detail: Detail): detail is Record<string, unknown> {
  return typeof detail === 'object' && detail !== null && !(detail instanceof Error);
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

let consoleGate: (method: 'warn' | 'log') => boolean = () => true;

/** The debug console: the app's plain progress lines as they stand, failures as warnings. */
export const consoleOutput: LogOutput = {
  write({ level, message }) {
    // Not console.error: a caught failure is no crash, and React Native's error overlay and the
    // browser tests' error watch both treat console.error as one.
    const method = level === 'warn' || level === 'error' ? 'warn' : 'log';
    if (consoleGate(method)) console[method](message);
  },
};

/**
 * Tests only: decides which lines reach the console. The test set-up passes only what a test
 * listens to, so the expected failures of failure-path tests do not bury a real warning.
 */
export function setConsoleGateForTests(gate: (method: 'warn' | 'log') => boolean): void {
  consoleGate = gate;
}

export class Logger {
  private readonly outputs = new Set<LogOutput>([consoleOutput]);

  /** Adds an output; returns its removal. */
  addOutput(output: LogOutput): () => void {
    this.outputs.add(output);
    return () => {
      this.outputs.delete(output);
    };
  }

  debug(message: string, detail?: Detail): void {
    this.write('debug', message, detail);
  }

  info(message: string, detail?: Detail): void {
    this.write('info', message, detail);
  }

  /** A failure that was handled; an error passed along is appended to the line. */
  warn(message: string, detail?: Detail): void {
    this.write('warn', message, detail);
  }

  error(message: string, detail?: Detail): void {
    this.write('error', message, detail);
  }

  private write(level: LogLevel, message: string, detail: Detail): void {
    const record: LogRecord = { level, message: '' };
    let text = message;
    if (isContext(detail)) {
      record.context = redactValue(detail) as Record<string, unknown>;
    } else if (detail !== undefined) {
      record.error = redactError(detail);
      text = `${message}: ${describeError(detail)}`;
    }
    record.message = redactLine(text);
    for (const output of this.outputs) {
      if (rank[level] < rank[output.minLevel ?? 'debug']) continue;
      try {
        output.write(record);
      } catch {
        // An output that fails must not turn a log line into an uncaught error.
      }
    }
  }

  /** Tests only: back to the console alone. */
  resetForTests(): void {
    this.outputs.clear();
    this.outputs.add(consoleOutput);
  }
}

/** The process-wide logger. */
export const logger = new Logger();
