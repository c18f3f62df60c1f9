const fieldSelector = 'input:not([type="hidden"]):not([disabled]), textarea:not([disabled]), select:not([disabled])';

/**
 * The keyboard's "next" action: focus goes to the next field of the same form (or page), in
 * document order. The last field keeps the focus.
 */
export function focusNextField(from: HTMLElement): boolean {
  const scope = from.closest('form, [role="dialog"], dialog, [data-route-key]') ?? from.ownerDocument.body;
  const fields = [...scope.querySelectorAll<HTMLElement>(fieldSelector)].filter((el) => !el.closest('[inert]'));
  const next = fields[fields.indexOf(from) + 1];
  if (!next) return false;
  next.focus();
  return true;
}
