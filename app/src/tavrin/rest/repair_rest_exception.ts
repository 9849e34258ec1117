/** Business code "130013": the access token has expired; the facade refreshes once and repeats. */
export class TokenTimeoutAgainException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TokenTimeoutAgainException';
  }
}

/** Business code "130012": the refresh token is no longer valid; the user must sign in again. */
export class RefreshTokenException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefreshTokenException';
  }
}
