/**
 * Answers a platform call the way a test scripts it: queued answers are taken in order;
 * with none queued the call waits until the test answers it (as a user would, or never).
 */
export class Script<T> {
  private readonly answers: Array<{ value?: T; error?: unknown }> = [];
  private readonly waiting: Array<{ resolve: (v: T) => void; reject: (e: unknown) => void }> = [];
  /** how many times the facility was called */
  calls = 0;

  answer(value: T): this {
    const w = this.waiting.shift();
    if (w) w.resolve(value);
    else this.answers.push({ value });
    return this;
  }

  fail(error: unknown = new Error('cancel')): this {
    const w = this.waiting.shift();
    if (w) w.reject(error);
    else this.answers.push({ error });
    return this;
  }

  get pending(): number {
    return this.waiting.length;
  }

  take(): Promise<T> {
    this.calls++;
    const next = this.answers.shift();
    if (next) return 'error' in next && next.error !== undefined ? Promise.reject(next.error) : Promise.resolve(next.value as T);
    return new Promise<T>((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
}
