// What the app logged, kept for the test to read.
import type { Log, LogLevel } from '../types'

export type LogEntry = { level: LogLevel; source: string; record: unknown }

export function createMemoryLog(logs: LogEntry[]): Log {
  return {
    write(level, source, record) {
      logs.push({ level, source, record })
    },
  }
}
