import pino, { type DestinationStream, type Logger } from 'pino';

/** Query parameters whose values never reach a log line. */
const SECRET_PARAMS =
  /^(refresh_token|token|code|verify|x-amz-signature|x-amz-credential|x-amz-security-token)$/i;

/** The request's address with secret query values masked. */
export function maskUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const masked = url
    .slice(q + 1)
    .split('&')
    .map((p) => {
      const i = p.indexOf('=');
      const name = i < 0 ? p : p.slice(0, i);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {}
      return i >= 0 && SECRET_PARAMS.test(decoded) ? `${name}=***` : p;
    })
    .join('&');
  return `${url.slice(0, q)}?${masked}`;
}

export function createLogger(level: string, stream?: DestinationStream): Logger {
  return pino(
    {
      level,
      // Bodies are never logged; these catch a token or credential that reaches a log object anyway.
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers["x-amz-security-token"]',
          'headers.authorization',
          '*.token',
          '*.refresh_token',
          '*.code',
          '*.verify',
          '*.password',
          '*.secret',
          '*.SecurityToken',
          '*.AccessKeySecret',
          '*.secretAccessKey',
          '*.SecretAccessKey',
          '*.SessionToken',
          '*.sessionToken',
        ],
        censor: '***',
      },
      serializers: {
        req: (req: { method: string; url: string; ip?: string; hostname?: string }) => ({
          method: req.method,
          url: maskUrl(req.url),
          ip: req.ip,
        }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      },
    },
    // Written in the background: a synchronous write to a pipe whose reader lags holds the whole
    // server (every request logs a line or two); what is buffered is flushed at exit.
    stream ?? pino.destination({ dest: 1, sync: false }),
  );
}
