// The reviewed axe-core findings that stay, each with why. Add one only with a reason a user would accept.
export interface Accepted {
  rule: string;
  /** Part of the element's selector as axe reports it. */
  target: string;
  /** The page (file name without .html); any page when left out. */
  page?: string;
  reason: string;
}

export const ACCEPTED: readonly Accepted[] = [
  {
    rule: 'label-content-name-mismatch',
    target: '#bell',
    page: 'chrome',
    reason: 'above 99 the bubble shows "99+" for room, while the name gives the exact count, which the bubble only shortens; '
      + 'the cabinet reads that name in its own form',
  },
];
