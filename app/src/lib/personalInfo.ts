/** The personal information sent for review: what each review state lets the user do, and the submit checks. */
import { isValidIdCardNo, POSITIONS, ReviewStatus, type Position, type UpdateUserRequest, type UserRecord } from '@quistrel/contract';
import { INCOMPLETE_TOAST, type RegionOption } from '@/lib/siteForm';

const ID_CARD_TOAST = '请填写正确的身份证号';

/** The nine fields the user fills in, each a text, empty until filled. */
export type PersonalInfoForm = Record<keyof UpdateUserRequest, string>;

const FIELDS = [
  'head',
  'name',
  'company',
  'position',
  'idCardNo',
  'areaName',
  'idCardBack',
  'idCardFront',
  'idCardHand',
] as const satisfies readonly (keyof UpdateUserRequest)[];

export function emptyPersonalInfo(): PersonalInfoForm {
  return personalInfoFrom({});
}

/** The nine fields of a user record; a field the record lacks stays empty. */
export function personalInfoFrom(record: Partial<UserRecord>): PersonalInfoForm {
  return Object.fromEntries(FIELDS.map((f) => [f, typeof record[f] === 'string' ? record[f] : ''])) as PersonalInfoForm;
}

export interface ReviewButton {
  text: string;
  disabled: boolean;
}

export interface ReviewView {
  /** The avatar row and the photo boxes open the camera or the album. */
  editable: boolean;
  /** The state's button at the bottom; none once approved, nor while no state is known. */
  button: ReviewButton | null;
  /** "跳过,以后再填": only for a newcomer sent here after registration, and never once approved. */
  skip: boolean;
  /** The correction hints of a returned submission. */
  hints: boolean;
}

const buttons: Record<number, ReviewButton | null> = {
  [ReviewStatus.notSubmitted]: { text: '立即提交', disabled: false },
  [ReviewStatus.underReview]: { text: '审核中，预计24小时内完成', disabled: true },
  [ReviewStatus.approved]: null,
  [ReviewStatus.returned]: { text: '重新提交审核', disabled: false },
  [ReviewStatus.refused]: { text: '很遗憾，未通过审核', disabled: true },
};

/**
 * What the screen offers in review state `status` (null until the record has come) when opened with route
 * `usertype` (0 after registration, 1 from the tabs).
 */
export function reviewView(status: number | null, usertype: number): ReviewView {
  return {
    editable: status === ReviewStatus.notSubmitted || status === ReviewStatus.returned,
    button: (status !== null ? buttons[status] : undefined) ?? null,
    skip: usertype === 0 && status !== ReviewStatus.approved,
    hints: status === ReviewStatus.returned,
  };
}

function isPosition(text: string): text is Position {
  return (POSITIONS as readonly string[]).includes(text);
}

/**
 * The request of a submission, or the toast of the first check it fails: every field filled in (a position
 * outside the list counts as not chosen), then the ID number's form. Typed texts go without surrounding spaces.
 */
export function submission(form: PersonalInfoForm): { request: UpdateUserRequest } | { problem: string } {
  const trimmed = personalInfoFrom(Object.fromEntries(FIELDS.map((f) => [f, form[f].trim()])));
  const { position } = trimmed;
  if (FIELDS.some((f) => trimmed[f] === '') || !isPosition(position)) return { problem: INCOMPLETE_TOAST };
  if (!isValidIdCardNo(trimmed.idCardNo)) return { problem: ID_CARD_TOAST };
  return { request: { ...trimmed, position } };
}

/** The province's name followed directly by the city's, as the two-level picker confirms them. */
export function areaNameFromPicker(options: readonly (RegionOption | undefined)[]): string {
  return `${options[0]?.text ?? ''}${options[1]?.text ?? ''}`;
}
