// The running app's page table, which the application root installs before anything is built. The
// route manifest makes pushed pages from it, and a page that shows other pages inside itself (the
// tab shell) asks for them here by route name instead of importing them.
import type { ReactElement } from 'react';
import { KInjector } from '../kinjector';
import { type KPages, PageDescription } from '../ui/route/route_define';
import { type KPageEntry, type KPageTable, type KPageWrapper, wrapperFor } from './k_page_wrapper';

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
      w = wrapperFor(() => withServices(pages[name]!()));
      Object.defineProperty(w, 'name', { value: `${name}Wrapper` });
      wrappers.set(name, w);
    }
    return w;
  },

  /** Fetches the code of the page named `name` (nothing for a page at hand or a name it lacks). */
  async load(name: string): Promise<void> {
    if (Object.hasOwn(table, name)) await table[name]!();
  },

  /**
   * Settles once the page named `name` can be built in one go: its code and the services its view
   * model is given are both here. A page whose build waits on no one need not be on screen blank.
   */
  async prepare(name: string): Promise<void> {
    if (Object.hasOwn(table, name)) await withServices(table[name]!());
  },
};

/**
 * A page with a view model is made once the app's services are registered, since they are handed
 * to the view model as it starts; a page without one (the launch page) need not wait for them.
 */
function withServices(entry: KPageEntry | Promise<KPageEntry>): KPageEntry | Promise<KPageEntry> {
  const pending = KInjector.pendingServices();
  if (!pending) return entry;
  if (!('then' in entry)) return entry.kind === 'vo' ? pending.then(() => entry) : entry;
  return entry.then((e) => (e.kind === 'vo' ? pending.then(() => e) : e));
}

/** The root view of a page shown inside another page: `createWidget()` of its wrapper. */
export function pageWidget(page: KPages): ReactElement {
  const name = PageDescription.descript(page);
  const Wrapper = KPageRegistry.wrapper(name);
  if (!Wrapper) throw new Error(`no page is registered as "${name}"`);
  return new Wrapper().createWidget();
}
