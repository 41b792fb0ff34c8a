import { html } from 'lit-html';

// The personal-data controls that the sign-up and profile forms share.

export const EMAILS_DIFFER = 'The emails have to be the same';
export const PASSWORDS_DIFFER = 'The passwords have to be the same';

export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

export const FIRST_YEAR = 2017;
export const LAST_YEAR = 1951;

/** The day choices after the empty one: "1" to "31". */
export const dayOptions = () =>
  Array.from({ length: 31 }, (_, i) => html`<option value=${String(i + 1)}>${i + 1}</option>`);

/** The month choices after the empty one: each month's name, with its number as the value. */
export const monthOptions = () =>
  MONTHS.map((name, i) => html`<option value=${String(i + 1)}>${name}</option>`);

/** Appends the years 2017 down to 1951 to a year choice, each with its number as value and text. */
export function appendYears(select: HTMLSelectElement): void {
  const doc = select.ownerDocument;
  for (let year = FIRST_YEAR; year >= LAST_YEAR; year--) {
    const option = doc.createElement('option');
    option.value = String(year);
    option.textContent = String(year);
    select.append(option);
  }
}

/** Selects the entry whose value is the given text; the empty choice when none is. */
export function selectValue(select: HTMLSelectElement, value: string): void {
  const index = Array.from(select.options).findIndex((option) => option.value === value);
  select.selectedIndex = Math.max(index, 0);
}

/** The value of the checked choice of a group, or the empty text when none is checked. */
export function checkedValue(group: HTMLElement): string {
  return group.querySelector<HTMLInputElement>('input:checked')?.value ?? '';
}

/** Checks the choice of a group whose value is the given text, and only that one. */
export function checkValue(group: HTMLElement, value: string): void {
  for (const input of group.querySelectorAll<HTMLInputElement>('input'))
    input.checked = input.value === value;
}
