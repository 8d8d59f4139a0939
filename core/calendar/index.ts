export type { Month, MonthRange } from './month';
export { isLeapYear, daysInMonth, monthKey, monthRange, monthsLeft, isCalendarDate } from './month';
export { isoDate, localDate, addMonths } from './dates';
