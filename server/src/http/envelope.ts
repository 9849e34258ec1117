/*
 * Builds the answer body: ok puts code 0 around a payload, fail sends null data with its code.
 */
import type { Json } from '@rura/contract';

export interface Envelope {
  code: number;
  data: Json;
  message: string | null;
}

export const ok = (data: Json = null): Envelope => ({ code: 0, data, message: 'success' });
export const fail = (code: number, message: string): Envelope => ({ code, data: null, message });
