import type { Duplex } from 'node:stream';

export interface DriverWindow {
  id: number;
  url: string;
  title: string;
  focused: boolean;
  /** Whether this is the client's main window. */
  main: boolean;
}

/** Every call is a promise with a time limit of its own; a failure names the op. */
export interface Driver {
  windows(): Promise<DriverWindow[]>;
  click(window: string, selector: string, options?: { timeoutMs?: number }): Promise<void>;
  type(window: string, selector: string, text: string, options?: { timeoutMs?: number }): Promise<void>;
  /** Picks these files (absolute paths) for a file input, as its chooser would. */
  chooseFiles(window: string, selector: string, files: string[], options?: { timeoutMs?: number }): Promise<void>;
  key(window: string, key: string): Promise<void>;
  /** Takes the window's page offline or back online (Chromium's network emulation). */
  network(window: string, online: boolean): Promise<void>;
  text(window: string, selector: string): Promise<string | null>;
  /** Resolves with the element's text once it exists (and shows `text`, when given). */
  waitFor(window: string, selector: string, options?: { text?: string; timeoutMs?: number }): Promise<string>;
  /** Ends the pipe; requests still open fail. */
  close(): void;
}

export function connectDriver(stream: Duplex, options?: { answerMarginMs?: number }): Driver;
