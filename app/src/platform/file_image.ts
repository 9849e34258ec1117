// Showing a local file in an <img>: the address is found asynchronously (a blob address in the
// browser, the web view's file address on a phone).
import { useEffect, useState } from 'react';
import { fileSrc } from './documents_dir';

/** The address of the file at path: undefined while it is looked up, null when there is no such file. */
export function useFileSrc(path: string | null | undefined): string | null | undefined {
  const [state, setState] = useState<{ path: string; src: string | null } | undefined>();
  useEffect(() => {
    if (!path) return;
    let live = true;
    fileSrc(path).then(
      (src) => live && setState({ path, src }),
      () => live && setState({ path, src: null }),
    );
    return () => {
      live = false;
    };
  }, [path]);
  if (!path) return null;
  return state?.path === path ? state.src : undefined;
}
