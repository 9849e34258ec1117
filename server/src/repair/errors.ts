// Typed failures of the repair engine; the convert service maps each to its own business answer.
export class RepairError extends Error {
  /**
   * The engine rethrows errors of this type unchanged and wraps anything else as `internal`, so
   * `kind` survives up to the caller.
   */
  constructor(
    message: string,
    readonly kind:
      | 'unknown_feature'
      | 'bad_image'
      | 'too_large'
      | 'busy'
      | 'timeout'
      | 'bad_options'
      | 'closed'
      | 'crashed'
      | 'cancelled'
      | 'internal',
  ) {
    super(message);
    // `new.target` is the class actually constructed, so a subclass gets its own name here without
    // setting it.
    this.name = new.target.name;
  }
}
export class UnknownFeatureError extends RepairError {
  constructor(feature: string) {
    super(`unknown repair feature "${feature}"`, 'unknown_feature');
  }
}
export class BadImageError extends RepairError {
  constructor(reason: string) {
    super(`not a usable image: ${reason}`, 'bad_image');
  }
}
export class ImageTooLargeError extends RepairError {
  constructor(reason: string) {
    super(`image too large: ${reason}`, 'too_large');
  }
}
/**
 * Thrown before the repair is counted in flight, so a refusal takes no slot.
 */
export class EngineBusyError extends RepairError {
  constructor() {
    super('the repair engine is busy', 'busy');
  }
}
export class RepairTimeoutError extends RepairError {
  /**
   * `ms` is the configured limit, not the time spent; waiting for the model check and for memory
   * counts towards it.
   */
  constructor(ms: number) {
    super(`repair took longer than ${ms} ms`, 'timeout');
  }
}
export class BadOptionsError extends RepairError {
  constructor(reason: string) {
    super(`bad repair options: ${reason}`, 'bad_options');
  }
}
/**
 * Refuses new repairs after `close()` and is also the abort reason for those still running.
 */
export class EngineClosedError extends RepairError {
  constructor() {
    super('the repair engine is closed', 'closed');
  }
}
export class RepairCancelledError extends RepairError {
  constructor() {
    super('the repair was stopped by its caller', 'cancelled');
  }
}
