// The tab shell, its home tab and the app's services are fetched together, once the first frames
// are up (or at once where the shell is the first page). Left to the bundler, the modules they
// share with pages opened later would each become a small chunk of its own: some twenty requests
// on every start for code that is always wanted together. This puts every module they need that
// the first frames do not into one chunk.
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/** The modules (below the app's folder) that the first frames start from. */
export const START_MODULES = ['src/tavrin/boot.ts', 'src/tavrin/main.tsx'];

/** The modules the tab shell is made of, fetched on demand by the page table and the facade's wiring. */
export const SHELL_MODULES = [
  'src/tavrin/wiring/services.ts',
  'src/tavrin/ui/pages/tab/page.tsx',
  'src/tavrin/ui/pages/tab/vo.ts',
  'src/tavrin/ui/pages/home_tab/page.tsx',
  'src/tavrin/ui/pages/home_tab/vo.ts',
];

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** Every module `roots` import statically, themselves included. */
function staticClosure(graph: ModuleGraph, roots: string[]): Set<string> {
  const seen = new Set<string>();
  const stack = [...roots];
  while (stack.length) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of graph.getModuleInfo(id)?.importedIds ?? []) stack.push(next);
  }
  return seen;
}

export function shellChunk(appRoot: string): Plugin {
  const shell = new Set<string>();
  return {
    name: 'rura-shell-chunk',
    apply: 'build',
    buildEnd() {
      const at = (files: string[]) => files.map((f) => resolve(appRoot, f));
      const start = staticClosure(this, at(START_MODULES));
      shell.clear();
      for (const id of staticClosure(this, at(SHELL_MODULES))) if (!start.has(id)) shell.add(id);
    },
    outputOptions(options) {
      const splitting = typeof options.codeSplitting === 'object' ? options.codeSplitting : {};
      return {
        ...options,
        codeSplitting: {
          ...splitting,
          groups: [
            ...(splitting.groups ?? []),
            // Its modules' imports from the start stay in the start: only what the shell alone
            // brings is taken.
            { name: 'shell', test: (id: string) => shell.has(id) },
          ],
        },
      };
    },
  };
}
