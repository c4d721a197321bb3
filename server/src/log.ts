/**
 * Log lines gathered and written together: one write per batch instead of a console.log (and,
 * on a pipe or file, a blocking write) per request. A batch goes out when it is `maxBytes`
 * long, `delayMs` after its first line, when asked, and when the process exits.
 */
export class LineLog {
  private lines: string[] = [];
  private bytes = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly write: (chunk: string) => void,
    private readonly delayMs = 50,
    private readonly maxBytes = 64 * 1024,
  ) {}

  line(text: string): void {
    this.lines.push(text);
    this.bytes += text.length + 1;
    if (this.bytes >= this.maxBytes) this.flush();
    else if (!this.timer) {
      this.timer = setTimeout(() => this.flush(), this.delayMs);
      this.timer.unref();
    }
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.lines.length === 0) return;
    const chunk = `${this.lines.join('\n')}\n`;
    this.lines = [];
    this.bytes = 0;
    this.write(chunk);
  }
}

let stdoutLog: LineLog | null = null;

/** The one batched log of standard output; what is still gathered is written when the process exits. */
export function standardLog(): LineLog {
  if (!stdoutLog) {
    const log = new LineLog((chunk) => process.stdout.write(chunk));
    process.once('exit', () => log.flush());
    stdoutLog = log;
  }
  return stdoutLog;
}
