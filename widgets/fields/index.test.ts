// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { type FieldLook, passwordPair, placeholderField } from '.';

function input(type = 'text'): HTMLInputElement {
  const el = document.createElement('input');
  el.type = type;
  // The field must be in the page: a detached element cannot take focus, and slotField needs a
  // parent in which to place the slot.
  document.body.append(el);
  return el;
}

/**
 * The reverse of setFieldLook, reading the look back from the classes; a field without the field
 * class is plain whatever else it carries.
 */
function look(el: HTMLInputElement): FieldLook {
  if (!el.classList.contains('field')) return 'plain';
  if (el.classList.contains('is-focused')) return 'focused';
  return el.classList.contains('is-hint') ? 'hint' : 'text';
}

/** What a user does: focus moves in or out, typing changes the value. */
function focus(el: HTMLInputElement): void {
  el.focus();
}
function type(el: HTMLInputElement, text: string): void {
  // Replaces the whole value, as setting it does, rather than adding to it.
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(() => {
  document.body.innerHTML = '<button id="elsewhere">x</button>';
});
/**
 * Moving focus to the button is what fires blur on the field under test.
 */
const leave = () => document.getElementById('elsewhere')?.focus();

describe('placeholderField', () => {
  it('holds its hint, grey, until touched, so reading it gives the hint', () => {
    const el = input();
    placeholderField(el, '请输入帐号');
    expect([el.value, look(el)]).toEqual(['请输入帐号', 'hint']);
  });

  it('empties on focus, and gives the hint back in grey when left empty', () => {
    const el = input();
    placeholderField(el, '请输入帐号');
    focus(el);
    expect([el.value, look(el)]).toEqual(['', 'focused']);
    leave();
    expect([el.value, look(el)]).toEqual(['请输入帐号', 'hint']);
  });

  // Blur tests only for an empty value, so a typed copy of the hint gets the black look; focus
  // compares the value with the hint, so that same copy is emptied.
  it('keeps typed text in black, the hint text itself included, and empties that again on focus', () => {
    const el = input();
    placeholderField(el, '请输入帐号');
    focus(el);
    type(el, 'alice');
    leave();
    expect([el.value, look(el)]).toEqual(['alice', 'text']);
    focus(el);
    expect(el.value).toBe('alice');
    type(el, '请输入帐号');
    leave();
    expect([el.value, look(el)]).toEqual(['请输入帐号', 'text']);
    focus(el);
    expect([el.value, look(el)]).toEqual(['', 'focused']);
  });

  it('reads as its hint while untouched or emptied, focused or not, and as the typed text otherwise', () => {
    const el = input();
    const field = placeholderField(el, '请输入帐号');
    expect(field.read()).toBe('请输入帐号');
    focus(el);
    // Focus has emptied the input itself, and read() puts the hint in place of the empty value.
    expect(field.read()).toBe('请输入帐号');
    type(el, 'bob');
    expect(field.read()).toBe('bob');
    type(el, '');
    leave();
    expect(field.read()).toBe('请输入帐号');
  });

  it('keeps the plain look until first focused when asked', () => {
    const el = input();
    // The option affects the starting look only. After the first focus and blur the field is grey
    // like the others and does not return to plain.
    placeholderField(el, '请输入帐号', { plainUntilFocus: true });
    expect([el.value, look(el)]).toEqual(['请输入帐号', 'plain']);
    focus(el);
    leave();
    expect(look(el)).toBe('hint');
  });
});

describe('passwordPair', () => {
  function pair() {
    const hint = input();
    const masked = input('password');
    return { hint, masked, password: passwordPair(hint, masked, '请输入密码') };
  }

  it('shows the hint field only at start and reads the empty text', () => {
    const { hint, masked, password } = pair();
    expect([hint.hidden, masked.hidden, hint.value, look(hint)]).toEqual([false, true, '请输入密码', 'hint']);
    // Unlike placeholderField, a pair never reads as its hint: read() takes the masked field's
    // value, which the hint is never written to.
    expect(password.read()).toBe('');
  });

  it('gives way to the focused masked field, and comes back when left without typing', () => {
    const { hint, masked } = pair();
    // The hint's focus handler hides it, reveals the masked field and passes the focus on, so the
    // masked field ends up active without a second tap.
    focus(hint);
    expect([hint.hidden, masked.hidden, look(masked)]).toEqual([true, false, 'focused']);
    expect(document.activeElement).toBe(masked);
    leave();
    expect([hint.hidden, masked.hidden, look(hint)]).toEqual([false, true, 'hint']);
  });

  it('keeps the masked field, focused look, once something is typed, and reads it', () => {
    const { hint, masked, password } = pair();
    focus(hint);
    type(masked, 's3cret');
    leave();
    // Blur returns early when the masked field holds something, so neither the swap nor a change
    // of look happens.
    expect([hint.hidden, masked.hidden, look(masked)]).toEqual([true, false, 'focused']);
    expect(password.read()).toBe('s3cret');
  });
});

describe('field slots and names', () => {
  // An existing aria-label is kept; the hint serves as a name only where there is none.
  it('names a field by its hint unless something names it already', () => {
    const bare = input();
    const named = input();
    named.setAttribute('aria-label', '帐号');
    placeholderField(bare, '请输入转让的数量');
    placeholderField(named, '请输入帐号');
    expect([bare.getAttribute('aria-label'), named.getAttribute('aria-label')]).toEqual(['请输入转让的数量', '帐号']);
  });

  it('puts both fields of a pair in one slot, and a tap on the slot focuses the field shown', () => {
    const hintEl = input();
    const masked = input('password');
    passwordPair(hintEl, masked, '请输入密码');
    const slot = hintEl.parentElement as HTMLElement;
    expect([slot.className, masked.parentElement]).toEqual(['field-slot', slot]);
    // The click lands on the slot itself, which focuses its first input that is not hidden. That
    // is the hint, and its handler hands the focus to the masked field.
    slot.click();
    expect(document.activeElement).toBe(masked);
    type(masked, 'x');
    leave();
    // Now the hint is hidden and the masked field holds "x", so the slot finds the masked field
    // directly.
    slot.click();
    expect(document.activeElement).toBe(masked);
  });
});
