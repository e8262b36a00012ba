// The reviewed axe-core findings that stay, each with why. Add one only with a reason a user would accept.
export interface Accepted {
  rule: string;
  /** Part of the element's selector as axe reports it. */
  target: string;
  /** The page (file name without .html); any page when left out. */
  page?: string;
  reason: string;
}

export const ACCEPTED: readonly Accepted[] = [];
