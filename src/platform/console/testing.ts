import type { ConsolePort } from './types';

/** Keeps every line for the test to read. */
export class TestingConsole implements ConsolePort {
  readonly lines: string[] = [];

  log(text: string): void {
    this.lines.push(text);
  }
}
