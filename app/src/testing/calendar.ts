/** Reading and working the month calendar (`MarkedCalendar.vue`) of an opened screen. */
import type { VueWrapper } from '@vue/test-utils';
import type { OpenedScreen } from '@/testing/screen';

/** Day number and label of every marked day of the calendar. */
export const calendarMarks = (wrapper: VueWrapper): string[] =>
  wrapper
    .findAll('.van-calendar__day')
    .filter((d) => d.find('.van-calendar__bottom-info').exists())
    .map((d) => d.text());

export async function tapCalendarDay(screen: OpenedScreen, day: number): Promise<void> {
  const cell = screen.wrapper.findAll('.van-calendar__day').find((d) => {
    const label = d.find('.van-calendar__bottom-info');
    return (label.exists() ? d.text().slice(0, -label.text().length) : d.text()) === String(day);
  });
  if (!cell) throw new Error(`no day ${day} in the calendar`);
  await cell.trigger('click');
  await screen.show();
}

export async function moveCalendarMonth(screen: OpenedScreen, way: 'prev' | 'next'): Promise<void> {
  const [prev, next] = screen.wrapper.findAll('.van-calendar__header-action');
  await (way === 'prev' ? prev : next).trigger('click');
  await screen.show();
}
