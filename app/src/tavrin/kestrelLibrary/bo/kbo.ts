import type { JsonObject } from '@rura/contract/json';

/** A record that writes itself as a JSON object (what the stored sign-in state is made of). */
export interface KBo {
  toJson(): JsonObject;
}

/** Reads a record from a JSON object; throws when a required key does not read. */
export type KBoReader<T extends KBo> = (json: JsonObject) => T;
