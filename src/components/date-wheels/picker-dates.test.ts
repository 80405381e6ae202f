import { displayDate, fromPickerValue, pickerBounds, toPickerValue, yearRange } from './picker-dates';

describe('picker dates', () => {
  it.each([
    [new Date(2027, 5, 12, 14, 30, 5)],
    [new Date(2026, 11, 31, 23, 59, 0)],
    [new Date(2028, 1, 29, 0, 0, 0)],
  ])('round-trips %s through the picker in local time', (local) => {
    const iso = local.toISOString();
    expect(fromPickerValue(toPickerValue(iso))).toBe(iso);
    expect(toPickerValue(iso)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
  });

  it.each<[unknown, Date | null]>([
    ['2027-06-12T14:30:00', new Date(2027, 5, 12, 14, 30, 0)],
    ['2027-06-12T14:30', new Date(2027, 5, 12, 14, 30, 0)],
    ['2027-06-12', new Date(2027, 5, 12, 0, 0, 0)],
    ['12-06-2027', null],
    ['', null],
    [undefined, null],
    [['2027-06-12'], null],
  ])('reads %j as emitted by the picker', (value, expected) => {
    expect(fromPickerValue(value)).toBe(expected ? expected.toISOString() : null);
  });

  it('gives the same text form as toISOString, so the dates compare as texts', () => {
    expect(fromPickerValue('2027-06-12T14:30:00')).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it.each([
    [new Date(2027, 5, 2, 10), '02-06-2027'],
    [new Date(2026, 11, 31, 23, 30), '31-12-2026'],
  ])('shows %s as %j', (local, expected) => {
    expect(displayDate(local.toISOString())).toBe(expected);
  });

  it('offers this year to three years on', () => {
    expect(yearRange(new Date(2026, 11, 23))).toEqual({ minimum: 2026, maximum: 2029 });
  });

  it('bounds the pickers from the first day of this year to the last day three years on', () => {
    expect(pickerBounds(new Date(2026, 11, 23))).toEqual({ minimum: '2026-01-01T00:00:00', maximum: '2029-12-31T23:59:59' });
  });
});
