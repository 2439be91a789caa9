/** The service in a child process of its own (`stall-child.ts`), for tests that kill it or run several. */
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';

export class ServiceProcess {
  readonly child: ChildProcess;
  private out = '';
  private waiters: Array<() => void> = [];

  /** `database`: the child's database arguments (see `SharedDatabase.childArgs`). */
  constructor(database: string[], stall: boolean) {
    const script = resolve(import.meta.dirname, 'stall-child.ts');
    this.child = spawn(
      process.execPath,
      ['--import', 'tsx', script, ...database, ...(stall ? ['stall'] : [])],
      {
        cwd: resolve(import.meta.dirname, '../..'),
        env: { ...process.env, TALVO_DEV: '' },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    this.child.stdout!.on('data', (chunk: Buffer) => {
      this.out += chunk.toString('utf8');
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /** Waits until the process has printed a line matching `pattern`. */
  async line(pattern: RegExp): Promise<string> {
    for (;;) {
      const found = this.out.split('\n').find((l) => pattern.test(l));
      if (found) return found;
      await new Promise<void>((r, reject) => {
        this.waiters.push(r);
        this.child.once('exit', () => reject(new Error(`the service exited; it printed: ${this.out}`)));
      });
    }
  }

  async url(): Promise<string> {
    return (JSON.parse(await this.line(/^\{"url"/)) as { url: string }).url;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  kill(): Promise<void> {
    return new Promise((done) => {
      if (!this.running) return done();
      this.child.once('exit', () => done());
      this.child.kill('SIGKILL');
    });
  }
}
