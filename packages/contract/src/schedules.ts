import { Type, type Static } from 'typebox';
import { Id } from './ids.ts';

/** The arranged visit of a site (`schedule` of the site record). */
export const ScheduleRecord = Type.Object({
  id: Type.Integer(),
  fieldId: Type.Integer(),
  momentId: Type.Integer(),
  /** Local "YYYY-MM-DD HH:mm:ss". */
  serveDate: Type.String(),
  /** Local "YYYY-MM-DD HH:mm:ss", or empty when no reminder was chosen. */
  warnDate: Type.String(),
  /** `VisitState`. */
  status: Type.Integer(),
  signInDate: Type.Union([Type.String(), Type.Null()]),
  /** Ordinal of this visit at the site. */
  curServeTimes: Type.Integer(),
});
export type ScheduleRecord = Static<typeof ScheduleRecord>;

/** Local date-time text "YYYY-MM-DD HH:mm:ss". */
export const LOCAL_DATE_TIME_PATTERN = '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01]) ([01]\\d|2[0-3]):[0-5]\\d:[0-5]\\d$';

const DateTime = /*#__NO_SIDE_EFFECTS__*/ (title: string) => Type.String({ pattern: LOCAL_DATE_TIME_PATTERN, title });

export const ScheduleAddRequest = Type.Object({
  fieldId: Id('工地'),
  momentId: Id('上门阶段'),
  serveDate: DateTime('上门时间'),
  warnDate: Type.Optional(Type.String({ pattern: `(${LOCAL_DATE_TIME_PATTERN})|^$`, title: '提醒时间' })),
});
export type ScheduleAddRequest = Static<typeof ScheduleAddRequest>;

/** The schedule sub-record as fetched, with the new stage and time; its other fields are not read. */
export const ScheduleUpdateRequest = Type.Object({
  ...ScheduleAddRequest.properties,
  id: Id('预约'),
});
export type ScheduleUpdateRequest = Static<typeof ScheduleUpdateRequest>;

export const ScheduleCancelRequest = Type.Object({
  scheduleId: Id('预约'),
});
export type ScheduleCancelRequest = Static<typeof ScheduleCancelRequest>;

/** A position in GCJ-02; the sign-in and sign-out send the phone's, or 0 and 0 when it could not be had. */
export const positionFields = {
  lat: Type.Number({ minimum: -90, maximum: 90, title: '纬度' }),
  lon: Type.Number({ minimum: -180, maximum: 180, title: '经度' }),
};

export const ScheduleSignInRequest = Type.Object({
  ...positionFields,
  scheduleId: Id('预约'),
  /** Address of a picture uploaded to this server by the same user. */
  signInPic: Type.String({ minLength: 1, maxLength: 500, title: '签到照片' }),
});
export type ScheduleSignInRequest = Static<typeof ScheduleSignInRequest>;

export const ScheduleSignOutRequest = Type.Object({
  ...positionFields,
  scheduleId: Id('预约'),
});
export type ScheduleSignOutRequest = Static<typeof ScheduleSignOutRequest>;
