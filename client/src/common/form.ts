import type { ConfirmOptions } from '../platform/types';
import type { Controller } from '../app/controller';

// Form helper: `new Form(this, 'key' | null, rules, submission?)` keeps the fields under
// `state.key` (or at the top of the state); `set(name, value)` and `fill(patch)` for the view's
// inputs and loaded records; `rules` is a table of `{ fails(fields), msg }` checked in order, the
// first failure toasted and nothing sent; `submit(send, {again?})` sends once — taps while it is on
// its way, or after it went through, send nothing; a refusal frees it.
//
// Without a network a write is not sent (the ApiClient says so and the call fails as without a
// reply), which frees the submission: the fields stay for a tap once online.
//
// Confirm, then request: `confirmThen(this, dialog, request, submission?)` asks with the platform's
// dialog and sends only on a confirmation while the page is open; pass the form's `Submission` so a
// deletion and a save of one screen exclude each other.

/**
 * One guard per screen for the acts that must not run twice: a save, a deletion. While an act is on
 * its way (or after it went through, unless told otherwise) further taps send nothing; a failure
 * frees the screen so the user can try again.
 */
export class Submission {
  busy = false;

  run<T>(send: () => Promise<T>, options: { again?: boolean } = {}): Promise<T | undefined> {
    if (this.busy) return Promise.resolve(undefined);
    this.busy = true;
    return send().then(
      (value) => {
        if (options.again) this.busy = false;
        return value;
      },
      (err) => {
        this.busy = false;
        throw err;
      },
    );
  }
}

/** A rule of a form: when `fails` holds for the fields, `msg` is what the user is told. */
export interface Rule<F> {
  fails(fields: F): boolean;
  msg: string;
}

type KeysOf<S, V> = { [K in keyof S]: S[K] extends V ? K : never }[keyof S];

/**
 * The fields of a form kept in the host's state (under one key, or at its top when no key is given),
 * with setters for the view, a table of rules checked in order (the first that fails is the one
 * shown), and a submit that runs once.
 */
export class Form<F extends object, S extends object = any> {
  constructor(
    private readonly host: Controller<S>,
    private readonly key: KeysOf<S, F> | null,
    private readonly rules: readonly Rule<F>[] = [],
    readonly submission = new Submission(),
  ) {}

  get fields(): F {
    return (this.key === null ? this.host.state : this.host.state[this.key]) as F;
  }

  set<K extends keyof F>(name: K, value: F[K]): void {
    this.fill({ [name]: value } as unknown as Partial<F>);
  }

  /** many fields at once, e.g. a record loaded from the server */
  fill(patch: Partial<F>): void {
    const next = this.key === null ? patch : { [this.key]: { ...this.fields, ...patch } };
    this.host.set(next as unknown as Partial<S>);
  }

  /** the message of the first rule that fails, or null when the fields pass */
  firstError(): string | null {
    const fields = this.fields;
    return this.rules.find((r) => r.fails(fields))?.msg ?? null;
  }

  /**
   * Checks the rules (the first failure is shown and nothing is sent), then sends once: taps while
   * it is on its way, or after it went through, send nothing. Completes with the sent act's value,
   * or undefined when nothing was sent; a refused send is logged and frees the form.
   */
  submit<T>(send: (fields: F) => Promise<T>, options: { again?: boolean } = {}): Promise<T | undefined> {
    if (this.submission.busy) return Promise.resolve(undefined);
    const error = this.firstError();
    if (error !== null) {
      this.host.app.util.msg(error);
      return Promise.resolve(undefined);
    }
    return this.submission.run(() => send(this.fields), options).catch((err) => {
      this.host.log('form submit', err);
      return undefined;
    });
  }
}

/**
 * Asks first, then acts: the request runs only when the user confirms, the screen is still open and
 * no other act of the screen's submission is under way. Completes with the request's value, or
 * undefined when nothing was sent or it was refused (the refusal is logged).
 */
export function confirmThen<T>(
  host: Controller<any>,
  dialog: ConfirmOptions,
  request: () => Promise<T>,
  submission: Submission = new Submission(),
): Promise<T | undefined> {
  if (submission.busy) return Promise.resolve(undefined);
  return host.app.platform.ui.confirm(dialog).then((yes) => {
    if (!yes || host.disposed) return undefined;
    return submission.run(request).catch((err) => {
      host.log('confirmed request', err);
      return undefined;
    });
  });
}
