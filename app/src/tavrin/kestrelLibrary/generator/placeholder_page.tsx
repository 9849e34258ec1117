import type { ReactNode } from 'react';
import { KVo } from '../bo/kvo';
import type { BuildContext } from '../ui/build_context';
import { KNoVoPage, KPage } from '../ui/kpage';

function placeholderView(routeName: string): ReactNode {
  return (
    <div
      data-placeholder={routeName}
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#ffffff',
        color: '#333333',
        fontSize: 16,
      }}
    >
      {routeName}
    </div>
  );
}

/** Stands in for the view model of a screen not built yet; it takes whatever is injected. */
export class PlaceholderVo extends KVo {
  [field: string]: unknown;
}

/** Stands in for a screen not built yet: a plain page that shows its route name. */
export class PlaceholderPage extends KPage<PlaceholderVo> {
  constructor(readonly routeName: string) {
    super();
  }

  buildContent(_context: BuildContext): ReactNode {
    return placeholderView(this.routeName);
  }
}

/** The same for a page without a view model. */
export class PlaceholderNoVoPage extends KNoVoPage {
  constructor(readonly routeName: string) {
    super();
  }

  buildContent(_context: BuildContext): ReactNode {
    return placeholderView(this.routeName);
  }
}

/** The page and view-model makers of a placeholder, to spread into a page-table entry. */
export function placeholder(routeName: string): [() => PlaceholderPage, () => PlaceholderVo] {
  return [() => new PlaceholderPage(routeName), () => new PlaceholderVo()];
}
