/**
 * Input fields whose hint is their content. Looks are CSS classes: `field` (unfocused: thin
 * grey border, black text), `field is-hint` (unfocused, grey hint text), `field is-focused`
 * (thick yellow border, taller, full-size text). A field without `field` has the page's plain look.
 */

export type FieldLook = 'plain' | 'hint' | 'text' | 'focused';

export interface FieldOptions {
  /** Keep the page's plain look until the field is first focused. */
  plainUntilFocus?: boolean;
}

export function setFieldLook(input: HTMLInputElement, look: FieldLook): void {
  input.classList.toggle('field', look !== 'plain');
  input.classList.toggle('is-hint', look === 'hint');
  input.classList.toggle('is-focused', look === 'focused');
}

/** Whether something already names the field for a screen reader. */
function hasName(input: HTMLInputElement): boolean {
  return input.hasAttribute('aria-label') || input.hasAttribute('aria-labelledby') || (input.labels?.length ?? 0) > 0;
}

/**
 * Puts the inputs of one field in a slot of their own (class `field-slot`): the slot keeps its
 * height whatever the field's look, takes taps for the input shown in it, and a field that
 * nothing names is named by its hint, which is its only label on the screen.
 */
function slotField(inputs: readonly HTMLInputElement[], hint: string): void {
  for (const input of inputs) if (!hasName(input)) input.setAttribute('aria-label', hint);
  const first = inputs[0];
  if (!first || first.parentElement?.classList.contains('field-slot')) return;
  const slot = document.createElement('span');
  slot.className = 'field-slot';
  first.before(slot);
  slot.append(...inputs);
  slot.addEventListener('click', (event) => {
    if (event.target === slot) inputs.find((input) => !input.hidden)?.focus();
  });
}

export interface PlaceholderField {
  /** The field's content; an untouched or emptied field gives its hint, even while it has the focus. */
  read(): string;
}

/**
 * While unfocused and empty the field holds `hint`, and reading the field gives the hint.
 * @example const account = placeholderField(accountInput, '请输入帐号', { plainUntilFocus: true }); account.read()
 */
export function placeholderField(input: HTMLInputElement, hint: string, options: FieldOptions = {}): PlaceholderField {
  input.value = hint;
  slotField([input], hint);
  setFieldLook(input, options.plainUntilFocus ? 'plain' : 'hint');
  input.addEventListener('focus', () => {
    setFieldLook(input, 'focused');
    if (input.value === hint) input.value = '';
  });
  input.addEventListener('blur', () => {
    if (input.value === '') {
      input.value = hint;
      setFieldLook(input, 'hint');
    } else {
      setFieldLook(input, 'text');
    }
  });
  return { read: () => (input.value === '' ? hint : input.value) };
}

export interface PasswordPair {
  /** What was typed into the masked field; the empty text when nothing was. */
  read(): string;
}

/**
 * Two fields in one place: a text field showing `hint`, which gives way to the masked field on
 * focus, and comes back when the masked field is left empty.
 * @example const password = passwordPair(hintEl, maskedEl, '请输入密码'); password.read()
 */
export function passwordPair(
  hintInput: HTMLInputElement,
  maskedInput: HTMLInputElement,
  hint: string,
  options: FieldOptions = {},
): PasswordPair {
  hintInput.value = hint;
  hintInput.hidden = false;
  maskedInput.hidden = true;
  slotField([hintInput, maskedInput], hint);
  setFieldLook(hintInput, options.plainUntilFocus ? 'plain' : 'hint');
  hintInput.addEventListener('focus', () => {
    hintInput.hidden = true;
    maskedInput.hidden = false;
    setFieldLook(maskedInput, 'focused');
    maskedInput.focus();
  });
  maskedInput.addEventListener('focus', () => setFieldLook(maskedInput, 'focused'));
  maskedInput.addEventListener('blur', () => {
    if (maskedInput.value !== '') return;
    maskedInput.hidden = true;
    hintInput.hidden = false;
    setFieldLook(hintInput, 'hint');
  });
  return { read: () => maskedInput.value };
}
