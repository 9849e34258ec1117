// Checks the settings of a build for the phone shells (`vite build --mode phone`). On a phone the
// page's own origin is the shell's (https://localhost, capacitor://localhost), so an app built
// without a server address would call itself and fail on every request: refuse to build it.
const PRIVATE_HOST =
  /^(localhost|127\.\d+\.\d+\.\d+|10\.\d+\.\d+\.\d+|192\.168\.\d+\.\d+|172\.(1[6-9]|2\d|3[01])\.\d+\.\d+|[^.]+\.local)$/;

export function checkPhoneBuild(env: Record<string, string | undefined>): {
  server: string;
  warnings: string[];
} {
  const raw = env.VITE_SERVER_ADDRESS?.trim();
  if (!raw)
    throw new Error(
      'A phone build needs the server address: set VITE_SERVER_ADDRESS, e.g. VITE_SERVER_ADDRESS=https://api.example.com',
    );
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(
      `VITE_SERVER_ADDRESS must be a web address such as https://api.example.com, got "${raw}"`,
    );
  }
  if (url.protocol === 'https:') return { server: raw, warnings: [] };
  if (url.protocol === 'http:' && PRIVATE_HOST.test(url.hostname))
    return {
      server: raw,
      warnings: [
        `VITE_SERVER_ADDRESS ${raw} is plain HTTP: only a debug build on a local network can reach it (release builds allow HTTPS only).`,
      ],
    };
  throw new Error(
    `VITE_SERVER_ADDRESS must use https:// (plain http:// only for a server on the local network), got "${raw}"`,
  );
}

/**
 * The native half of the same settings, as the Xcode project reads them (PhoneSettings.xcconfig
 * includes this text when present). Values only: an xcconfig line ends its value at "//".
 */
export function iosBuildSettings(
  env: Record<string, string | undefined>,
  pkg: { version: string; buildNumber?: number },
): string {
  const { server } = checkPhoneBuild(env);
  const link = env.VITE_WECHAT_UNIVERSAL_LINK?.trim() || `${server.replace(/\/+$/, '')}/wechat/`;
  const lines = [
    '// Written by the phone web build (vite build --mode phone); do not edit.',
    `RURA_UNIVERSAL_LINK_HOST = ${new URL(link).hostname}`,
    `MARKETING_VERSION = ${pkg.version}`,
    `CURRENT_PROJECT_VERSION = ${pkg.buildNumber ?? 1}`,
  ];
  const wechat = env.VITE_WECHAT_APP_ID?.trim();
  if (wechat) lines.push(`RURA_WECHAT_APP_ID = ${wechat}`);
  const team = env.APPLE_TEAM_ID?.trim();
  if (team) lines.push(`DEVELOPMENT_TEAM = ${team}`);
  return `${lines.join('\n')}\n`;
}
