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

/** What the answered line says of a request. */
interface AnsweredRequest {
  id: string;
  method: string;
  url: string;
  ip: string;
}

/**
 * The one line each answered request logs, in the logger's own format, written straight to its
 * stream: through the logger every line is serialised field by field and scanned for secrets,
 * which on the smaller requests cost more than answering them. Its fields are these few, the
 * address masked, so there is nothing in it to scan.
 */
export function answeredLine(logger: Logger): (req: AnsweredRequest, status: number, ms: number) => void {
  const stream = (logger as unknown as Record<symbol, DestinationStream>)[pino.symbols.streamSym];
  const bound = JSON.stringify(logger.bindings()).slice(1, -1);
  const head = `{"level":${logger.levels.values.info},"time":`;
  const text = JSON.stringify;
  return (req, status, ms) => {
    if (!logger.isLevelEnabled('info')) return;
    stream.write(
      `${head}${Date.now()}${bound ? `,${bound}` : ''},"reqId":${text(req.id)},"method":${text(req.method)},` +
        `"url":${text(maskUrl(req.url))},"ip":${text(req.ip)},"status":${status},"ms":${Math.round(ms)},` +
        `"msg":"answered"}\n`,
    );
  };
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
