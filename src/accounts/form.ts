import { html } from 'lit-html';

// The personal-data controls that the sign-up and profile forms share.

/**
 * The account screens hold their fields in a form, as the browser expects of password fields (it keeps a
 * warning naming each field otherwise, and with it the screen, long after the screen is gone); the form is
 * never submitted: its buttons carry out the screen's actions.
 */
export const keepOnPage = (event: Event) => event.preventDefault();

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
const dayOptions = () =>
  Array.from({ length: 31 }, (_, i) => html`<option value=${String(i + 1)}>${i + 1}</option>`);

/** The month choices after the empty one: each month's name, with its number as the value. */
const monthOptions = () => MONTHS.map((name, i) => html`<option value=${String(i + 1)}>${name}</option>`);

/**
 * The optional birthdate (day, month and year choices; the years are appended at set-up) and the gender
 * choices "Man" ("h") and "Woman" ("m"), under the ids that the screen names them by.
 */
export function birthdateAndGender(
  screen: string,
  ids: { dia: string; mes: string; ano: string; genero: string },
) {
  return html`<div class="account-label" id="${screen}-birthdate">Birthdate: <span class="account-optional">(Optional)</span></div>
    <div class="account-date" role="group" aria-labelledby="${screen}-birthdate">
      <select id=${ids.dia} aria-label="Day"><option value="">Day</option>${dayOptions()}</select>
      <select id=${ids.mes} aria-label="Month"><option value="">Month</option>${monthOptions()}</select>
      <select id=${ids.ano} aria-label="Year"><option value="">Year</option></select>
    </div>
    <div class="account-label" id="${screen}-gender">Gender: <span class="account-optional">(Optional)</span></div>
    <div id=${ids.genero} class="account-gender" role="radiogroup" aria-labelledby="${screen}-gender">
      <label><input type="radio" name=${ids.genero} value="h" /> Man</label>
      <label><input type="radio" name=${ids.genero} value="m" /> Woman</label>
    </div>`;
}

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
