/** Review state of a user's personal information. */
export const ReviewStatus = {
  underReview: 0,
  approved: 1,
  returned: 2,
  refused: 3,
  notSubmitted: 4,
} as const;
export type ReviewStatus = (typeof ReviewStatus)[keyof typeof ReviewStatus];

/** State of an arranged visit (schedule). */
export const VisitState = {
  arranged: 0,
  signedIn: 1,
  signedOut: 2,
  closed: 3,
} as const;
export type VisitState = (typeof VisitState)[keyof typeof VisitState];

/** State of a published log (`summary.status`). */
export const LogState = {
  visible: 1,
  viewLimit: 2,
  underAudit: 3,
  blocked: 4,
} as const;
export type LogState = (typeof LogState)[keyof typeof LogState];

/** Site state as `fieldPage` filters it. */
export const SiteStatus = {
  inProgress: 1,
  completed: 2,
} as const;
export type SiteStatus = (typeof SiteStatus)[keyof typeof SiteStatus];

/** Text template types. */
export const TemplateType = {
  itemDescription: 1,
  signOffRecord: 2,
  siteCondition: 3,
  advice: 4,
  workPlan: 5,
} as const;
export type TemplateType = (typeof TemplateType)[keyof typeof TemplateType];

/** The `platform` header and field value the app sends. */
export const APP_PLATFORM = 3;
