/*
 * Keeps the active context on a stack: `with` pushes one for the length of a call, and `active`
 * reads the top, or the root context when the stack is empty.
 */
import { ROOT_CONTEXT, type Context, type ContextManager } from "@opentelemetry/api";

/** A context manager that tracks the active context for synchronous code only. */
export class SyncContextManager implements ContextManager {
  private stack: Context[] = [];

  active(): Context {
    return this.stack.at(-1) ?? ROOT_CONTEXT;
  }

  with<A extends unknown[], F extends (...args: A) => ReturnType<F>>(
    context: Context,
    fn: F,
    thisArg?: ThisParameterType<F>,
    ...args: A
  ): ReturnType<F> {
    this.stack.push(context);
    try {
      // If `fn` is async, the pop happens once it returns its promise, so code after its first
      // await no longer sees `context`.
      return fn.call(thisArg, ...args);
    } finally {
      this.stack.pop();
    }
  }

  bind<T>(_context: Context, target: T): T {
    return target;
  }

  enable(): this {
    return this;
  }

  disable(): this {
    this.stack = [];
    return this;
  }
}
