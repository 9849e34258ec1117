// `--name value` on a tool's command line.

/** The value after `--name`, or `fallback` when it is not given. */
export const arg = (name: string, fallback: string): string => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? (process.argv[i + 1] as string) : fallback;
};
