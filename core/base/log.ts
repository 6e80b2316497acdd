// The technical log: one list of lines in memory, one file that survives runs, each line pushed
// to the window as it is written. It never fails towards its callers.

import fs from 'node:fs';
import path from 'node:path';
import { APP_VERSION } from '../contract/defaults.js';
import { settings } from './settings.js';
import { sendToMainWindow } from './window.js';

export const LOG_MAX_LINES = 5000;
export const LOG_FILE_NAME = 'stickwright.log';
export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;

let lines: string[] = [];
let logFilePath = '';

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "[HH:MM:SS] message", local time of day. */
export function formatLogLine(message: string, now: Date = new Date()): string {
  return `[${pad2(now.getHours())}:${pad2(now.getMinutes())}:${pad2(now.getSeconds())}] ${message}`;
}

/** The log file's path, built afresh from the settings. */
export function getLogFilePath(): string {
  return path.join(settings.logDir, LOG_FILE_NAME);
}

/** Sets the log's in-memory state up afresh, with no file (the state when the core is loaded). */
export function resetLog(): void {
  lines = [];
  logFilePath = '';
}

export function setupLogger(): void {
  const filePath = getLogFilePath();
  try {
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
  } catch {
    // appends will fail quietly; the lines stay in memory
  }
  logFilePath = filePath;
  try {
    const stat = fs.statSync(filePath);
    if (stat.size > LOG_ROTATE_BYTES) fs.renameSync(filePath, `${filePath}.old`);
  } catch {
    // no file yet, or it cannot be moved: keep using it
  }
  log(`App avviata \u2014 versione ${APP_VERSION}`);
}

export function log(message: string): void {
  const line = formatLogLine(String(message));
  lines.push(line);
  if (lines.length > LOG_MAX_LINES) lines.shift();
  if (logFilePath) {
    try {
      fs.appendFileSync(logFilePath, `${line}\n`, 'utf8');
    } catch {
      // the line stays in memory
    }
  }
  sendToMainWindow('onLogLine', line);
}

export async function getLogLines(): Promise<string[]> {
  if (logFilePath) {
    try {
      const text = await fs.promises.readFile(logFilePath, 'utf8');
      const seen = new Set<string>();
      const merged: string[] = [];
      for (const line of [...text.split('\n'), ...lines]) {
        if (line === '' || seen.has(line)) continue;
        seen.add(line);
        merged.push(line);
      }
      return merged.slice(-LOG_MAX_LINES);
    } catch {
      // fall back to memory
    }
  }
  return [...lines];
}

export function clearLog(): void {
  lines = [];
  if (logFilePath) {
    try {
      fs.truncateSync(logFilePath, 0);
    } catch {
      // nothing to clear, or not ours to clear
    }
  }
}

export async function exportLog(): Promise<string> {
  if (logFilePath) {
    try {
      return await fs.promises.readFile(logFilePath, 'utf8');
    } catch {
      // fall back to memory
    }
  }
  return lines.join('\n');
}
