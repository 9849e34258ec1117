// Which benchmark files `npm run bench -- <name>` runs. A name is a file's name without
// `.bench.ts`; one that names a bench exactly runs that bench alone (`load` is not also
// `server_load`), any other runs every bench whose name contains it (`engine` runs them all).

const SUFFIX = '.bench.ts';

/**
 * @param {string[]} files paths ending in `.bench.ts`
 * @param {string | undefined} wanted
 * @returns {string[]} the files to run, in the order given; none when nothing matches
 */
export function chooseBenches(files, wanted) {
  if (!wanted) return files;
  const exact = files.filter((f) => nameOf(f) === wanted);
  return exact.length ? exact : files.filter((f) => nameOf(f).includes(wanted));
}

/** @param {string} file */
const nameOf = (file) => file.slice(file.lastIndexOf('/') + 1, -SUFFIX.length);

/** @param {string[]} files */
export const benchNames = (files) => files.map(nameOf);
