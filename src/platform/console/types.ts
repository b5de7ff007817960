/** Diagnostic lines for developers; never credentials or tokens. */
export interface ConsolePort {
  log(text: string): void;
}
