// The one seam between the program and a platform's native side: named methods with map
// arguments, answered asynchronously, and calls coming the other way through a handler.

/** Handles a call that the native side makes; its answer goes back to the caller. */
export type MethodCallHandler = (method: string, args: unknown) => unknown;

export interface MethodChannel {
  readonly name: string;
  /** Calls `method` on the native side; rejects when it has no handler or fails. */
  invokeMethod(method: string, args?: ReadonlyMap<string, string> | null): Promise<unknown>;
  /** Installs (or, with none, removes) the handler of the native side's calls. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}
