// The answer envelope lives in the wire contract, shared with the server.
export {
  BaseDto,
  BaseListDto,
  NoDataDto,
  type PayloadReader,
  ResponseCode,
  ResponseCodeCover,
} from '@rura/contract/envelope';
