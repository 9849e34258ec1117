// The answer envelope {"code", "data", "message"} shared by every endpoint of the three services.
import { isJsonObject, type Json, type JsonObject, JsonReadError, Reader } from './json';

/** The root of everything the request executor can receive. */
export abstract class KRootDto {
  abstract get isCorrect(): boolean;
  abstract get serCode(): string;
  abstract get serMsg(): string;
}

export enum ResponseCode {
  success = 'success',
  error = 'error',
}

/**
 * The rule for success in one place: a code is first mapped to one of the two enum values, and it
 * passes only if that value is listed here.
 */
const passing: readonly ResponseCode[] = [ResponseCode.success];

export abstract class ResponseCodeCover extends KRootDto {
  abstract code: number;
  abstract message: string | null;

  /** Success is code 0 exactly; every other code, negative or positive, is a failure. */
  isPass(code: number): boolean {
    return passing.includes(code === 0 ? ResponseCode.success : ResponseCode.error);
  }

  get isCorrect(): boolean {
    return this.isPass(this.code);
  }
  get serCode(): string {
    return String(this.code);
  }
  get serMsg(): string {
    // A null message shows as an empty string here, while `message` itself stays null and is
    // written back as null.
    return this.message ?? '';
  }
}

/** Turns a payload value into T; supplied by the endpoint. */
export type PayloadReader<T> = (value: Json) => T;

/** The endpoints' payload reader: the value must be an object, read as the record. */
export function objectPayload<T>(record: string, read: (json: JsonObject) => T): PayloadReader<T> {
  // The check comes before `read`, so an endpoint's reader can count on an object; null, lists and
  // plain values stop here. The key is empty because the payload as a whole is refused.
  return (value) => {
    if (!isJsonObject(value))
      throw new JsonReadError(record, '', `payload must be an object, got ${kind(value)}`);
    return read(value);
  };
}

function kind(v: Json): string {
  // Null and lists need their own tests, since `typeof` answers "object" for both.
  if (v === null) return 'null';
  return Array.isArray(v) ? 'a list' : `a ${typeof v}`;
}

function readPayload<T>(envelope: string, read: PayloadReader<T>, value: Json): T {
  try {
    return read(value);
  } catch (e) {
    // The failure is renamed to the envelope and its `data` key, and the payload's own record and
    // key survive only inside the message text. Other errors pass through unchanged.
    if (e instanceof JsonReadError) throw new JsonReadError(envelope, 'data', `does not read: ${e.message}`);
    throw e;
  }
}

export class BaseDto<T> extends ResponseCodeCover {
  code = 0;
  data: T | null = null;
  message: string | null = null;

  static fromJson<T>(json: unknown, read: PayloadReader<T>): BaseDto<T> {
    const r = new Reader('BaseDto', json);
    const dto = new BaseDto<T>();
    // A missing code must fail the reading: the field's initial 0 would otherwise count as
    // success.
    dto.code = r.int('code');
    const data = r.any('data');
    // A missing or null `data` skips the payload reader, so a failed answer carrying only code and
    // message still reads.
    dto.data = data === null ? null : readPayload('BaseDto', read, data);
    dto.message = r.textOrNull('message');
    return dto;
  }

  toJson(write: (data: T) => Json = (d) => d as Json): JsonObject {
    return { code: this.code, data: this.data === null ? null : write(this.data), message: this.message };
  }
}

/** A `BaseDto` whose payload is kept as it arrived. */
export class NoDataDto extends ResponseCodeCover {
  code = 0;
  data: Json = null;
  message: string | null = null;

  static fromJson(json: unknown): NoDataDto {
    const r = new Reader('NoDataDto', json);
    const dto = new NoDataDto();
    dto.code = r.int('code');
    // The value is not checked or copied, so a list or object here is shared with the parsed
    // input.
    dto.data = r.any('data');
    dto.message = r.textOrNull('message');
    return dto;
  }

  toJson(): JsonObject {
    return { code: this.code, data: this.data, message: this.message };
  }
}

export class BaseListDto<T> extends ResponseCodeCover {
  code = 0;
  data: T[] | null = [];
  message: string | null = '';

  static fromJson<T>(json: unknown, read: PayloadReader<T>): BaseListDto<T> {
    const r = new Reader('BaseListDto', json);
    const dto = new BaseListDto<T>();
    dto.code = r.int('code');
    const data = r.any('data');
    // Null stays distinct from an empty list. One bad element fails the whole list, and the error
    // names `data` without the element's index.
    if (data === null) dto.data = null;
    else if (Array.isArray(data)) dto.data = data.map((e) => readPayload('BaseListDto', read, e));
    else throw new JsonReadError('BaseListDto', 'data', `must be a list or null, got ${kind(data)}`);
    dto.message = r.textOrNull('message');
    return dto;
  }

  toJson(write: (data: T) => Json = (d) => d as Json): JsonObject {
    return { code: this.code, data: this.data === null ? null : this.data.map(write), message: this.message };
  }
}
