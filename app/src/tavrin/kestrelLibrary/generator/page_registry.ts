// The running app's page table, which the application root installs before anything is built. The
// route manifest makes pushed pages from it, and a page that shows other pages inside itself (the
// tab shell) asks for them here by route name instead of importing them.
import type { ReactElement } from 'react';
import { type KPages, PageDescription } from '../ui/route/route_define';
import { type KPageTable, type KPageWrapper, wrapperFor } from './k_page_wrapper';

let table: KPageTable = {};
const wrappers = new Map<string, new () => KPageWrapper>();

export const KPageRegistry = {
  use(pages: KPageTable): void {
    if (pages === table) return;
    table = pages;
    wrappers.clear();
  },

  /** The wrapper class of the page named `name`, or nothing for a name the table lacks. */
  wrapper(name: string): (new () => KPageWrapper) | undefined {
    if (!Object.hasOwn(table, name)) return undefined;
    let w = wrappers.get(name);
    if (!w) {
      // The table is read when a wrapper is made, so a test may replace an entry after start-up.
      const pages = table;
      w = wrapperFor(() => pages[name]!());
      Object.defineProperty(w, 'name', { value: `${name}Wrapper` });
      wrappers.set(name, w);
    }
    return w;
  },
};

/** The root view of a page shown inside another page: `createWidget()` of its wrapper. */
export function pageWidget(page: KPages): ReactElement {
  const name = PageDescription.descript(page);
  const Wrapper = KPageRegistry.wrapper(name);
  if (!Wrapper) throw new Error(`no page is registered as "${name}"`);
  return new Wrapper().createWidget();
}
