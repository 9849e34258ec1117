// Reading the stored sign-in back: fetched only where a start finds one stored, so a first start
// (which has none) draws its first frames without the record readers.
import { parseJson } from '@rura/contract/json';
import { TokenInfoRes, UserInfoRes } from '../../bo/response/user_dto';

/** A stored record: a text that does not read throws. */
function readStored<T>(text: string, read: (json: never) => T): T {
  return read(parseJson(text) as never);
}

export const readStoredUser = (text: string): UserInfoRes => readStored(text, UserInfoRes.fromJson);
export const readStoredToken = (text: string): TokenInfoRes => readStored(text, TokenInfoRes.fromJson);
