/** Calls from native code to the app: the method name and its argument. */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** A channel to the plugin's native side, by name, as on the phone platforms. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  setMethodCallHandler(handler: MethodCallHandler): void;
}
