import { printLine } from '../common/log';

// The IM core prints untagged console lines that start with their level; nothing reaches the day files.

export function imDebug(message: string): void {
  printLine(`debug: ${message}`);
}

export function imInfo(message: string): void {
  printLine(`info: ${message}`);
}

export function imError(message: string): void {
  printLine(`error: ${message}`, true);
}
