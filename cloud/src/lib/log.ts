/** How much an operator needs a line: failures stay when the log is set to `warn`. */
export type LogLevel = 'info' | 'warn' | 'error';

/**
 * The app's log: a line, and its level when it is not plain information. `warn` is a refusal a
 * client caused; `error` is the cloud's own failure.
 */
export type Log = (line: string, level?: LogLevel) => void;
