import { Type, type Static } from 'typebox';

export const StatisticsRecord = Type.Object({
  riskCount: Type.Integer(),
  maxReportSeeCount: Type.Integer(),
  waitPayCount: Type.Integer(),
  auditIngCount: Type.Integer(),
  blacklistCount: Type.Integer(),
});
export type StatisticsRecord = Static<typeof StatisticsRecord>;
