/** App-wide information offered at the root of the view tree; it carries nothing yet. */
export class KGlobalInfoBo {}
