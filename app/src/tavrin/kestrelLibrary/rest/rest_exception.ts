// Errors the executor reports. They carry no server knowledge: the app layer maps codes onto them.

/** The answer, or the payload a caller needs, is null. */
export class RestNilException extends Error {
  constructor() {
    super('请求返回为空');
    this.name = 'RestNilException';
  }
}

/** The envelope's code is not 0. */
export class BussinessException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BussinessException';
  }
}
